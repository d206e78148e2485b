// Babel serves Metro and both Jest projects; TypeScript is checked separately by tsc.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};

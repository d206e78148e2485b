// Babel serves Metro and both Jest projects; TypeScript is checked separately by tsc.

// Metro splits the bundle at `import()`; Jest runs CommonJS without VM modules, so there it becomes a require.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(
                t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
                [],
              ),
              t.identifier('then'),
            ),
            [load],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  const env = api.cache.using(() => process.env.NODE_ENV);
  const plugins = {
    test: [dynamicImportAsRequire],
    // Paper's own plugin: imports from its index become imports of the components used, so the
    // bundle leaves out the rest of the kit.
    production: ['react-native-paper/babel'],
  };
  return { presets: ['babel-preset-expo'], plugins: plugins[env] ?? [] };
};

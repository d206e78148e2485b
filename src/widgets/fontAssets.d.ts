// Font files as Metro hands them to the code: the asset reference that expo-font loads.
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}

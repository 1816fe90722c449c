// Bundled files the app reads at run time: the bundler hands out a module id for each.
declare module '*.dat' {
  const asset: number;
  export default asset;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}

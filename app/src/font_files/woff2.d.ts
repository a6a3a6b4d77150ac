// A font file imported as a module: the bundler's asset reference to it.
declare module '*.woff2' {
  const asset: number;
  export default asset;
}

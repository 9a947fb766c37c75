// Asset imports resolved to their address by the page's bundler.
declare module '*.woff2?url' {
  const url: string;
  export default url;
}
declare module '*.css';

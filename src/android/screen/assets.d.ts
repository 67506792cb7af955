/** Metro turns an imported image into an asset id for <Image source>. */
declare module '*.png' {
  const asset: number;
  export default asset;
}

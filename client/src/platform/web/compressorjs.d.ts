// The package's "browser" field names its UMD build, which would put a CommonJS shim into the
// first load; its ES module build is the same code and is imported by path.
declare module 'compressorjs/dist/compressor.esm.js' {
  import Compressor from 'compressorjs'
  export default Compressor
}

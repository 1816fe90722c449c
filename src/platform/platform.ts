// The bundler resolves this module to platform.native.ts or platform.web.ts; the type checker and Node
// tools see this file, which names the shape both of them export.
export { makePlatform } from './platform.web';

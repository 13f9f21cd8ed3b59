/**
 * What the app build gets for 'zod' and for contract/fields.ts: the app reads only the catalogue
 * entries' names and types, never their schemas, so every schema call answers this same inert value.
 * The service and the tests use the real modules.
 */
const inert: unknown = new Proxy(function standIn() {}, {
  get: (_target, key) => (key === 'then' ? undefined : inert),
  apply: () => inert,
})
export const z = inert
export const f = inert
export const paged = inert
export const BIDI_CONTROLS = inert
export default inert

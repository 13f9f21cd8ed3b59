/**
 * What the app build gets for 'zod': the app reads the catalogue entries' names and types, never their
 * schemas, so every schema call answers this same inert value and the schemas stay out of the bundle.
 * The plain rules beside the schemas (contract/fields.ts's phone rule, the text cleaning) are real code
 * and ship. The service and the tests use the real module.
 */
const inert: unknown = new Proxy(function standIn() {}, {
  get: (_target, key) => (key === 'then' ? undefined : inert),
  apply: () => inert,
})
export const z = inert
export default inert

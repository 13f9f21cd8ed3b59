/**
 * What the app build gets for 'zod': the app reads only the catalogue entries' names and types, never
 * their schemas, so every schema call answers this same inert value. The service and the tests use zod.
 */
const inert: unknown = new Proxy(function stand_in() {}, {
  get: (_target, key) => (key === 'then' ? undefined : inert),
  apply: () => inert,
})
export const z = inert
export default inert

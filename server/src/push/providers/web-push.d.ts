// The package carries no types; the adapter types what it uses of it.
declare module 'web-push'

/** The service base address: APP_HOST at build time, else the page's own origin followed by "/". */
export const app_host: string = __APP_HOST__ || `${window.location.origin}/`

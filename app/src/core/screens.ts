/**
 * Screen declarations: each domain declares its screens (features/<domain>/screens.ts) with the title
 * the catalogue gives them, the shape of the PageParams they read besides `id`, and the page size of
 * their list; features/screens.ts joins them into the one list that navigation is checked against.
 */

/** A record identifier as screens hand it on: a number, or its text. */
export type Id = string | number

export interface ScreenDecl<Params extends object = {}> {
  /** The title bar text of its usual opening (openers may give another, as the catalogue says). */
  readonly title: string
  /** Rows per page of the screen's list. */
  readonly pageSize?: number
  /** Carries the PageParams type; never set. */
  readonly __params?: Params
}

/**
 * Declares a screen: `screen<{ pid: Id }>({ title: '继续报修' })`. Params lists the fields besides
 * `id` that an opener stores; required ones must be given by every opener.
 */
export const screen = <Params extends object = {}>(decl: { title: string; pageSize?: number }): ScreenDecl<Params> => decl

/** Declares a list screen: the same, with the page size its pager asks for. */
export const listScreen = <Params extends object = {}>(decl: { title: string; pageSize: number }): ScreenDecl<Params> & { readonly pageSize: number } => decl

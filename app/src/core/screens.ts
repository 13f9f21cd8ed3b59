/**
 * Screen declarations: each domain declares its screens (features/<domain>/screens.ts) with the title
 * the catalogue gives them, the shape of the PageParams they read besides `id`, the page size of their
 * list, what they need to start and their status bar. Each domain adds its declarations to `ScreenRegistry`
 * (declaration merging), so navigation is checked against every screen without core knowing the domains;
 * features/screens.ts joins the declarations for the screen layer, which applies them.
 */

/** A record identifier as screens hand it on: a number, or its text. */
export type Id = string | number

/** The status-bar colour of a screen that declares none. */
export const STATUS_BAR = '#EEEEEE'

interface DeclFields {
  /** The title bar text of its usual opening (openers may give another, as the catalogue says). */
  readonly title: string
  /** Rows per page of the screen's list. */
  readonly pageSize?: number
  /**
   * `'community'`: the screen works in the bound community. The layer reads it for the page
   * (`screen.community`); without one it tells the resident to bind one, and the page sends nothing.
   */
  readonly needs?: 'community'
  /** The status-bar colour the layer sets whenever the page starts; `STATUS_BAR` unless given. */
  readonly statusBar?: string
}

export interface ScreenDecl<Params extends object = {}> extends DeclFields {
  /** Carries the PageParams type; never set. */
  readonly __params?: Params
}

/**
 * Declares a screen: `screen<{ pid: Id }>({ title: '继续报修', needs: 'community' })`. Params lists the
 * fields besides `id` that an opener stores; required ones must be given by every opener.
 */
export const screen = <Params extends object = {}>(decl: DeclFields): ScreenDecl<Params> => decl

/** Declares a list screen: the same, with the page size its pager asks for. */
export const listScreen = <Params extends object = {}>(
  decl: DeclFields & { pageSize: number },
): ScreenDecl<Params> & { readonly pageSize: number } => decl

/**
 * Every screen of the app by name, empty here: each domain's screens.ts adds its own declarations,
 * ```ts
 * type Declared = typeof screens
 * declare module '../../core/screens' {
 *   interface ScreenRegistry extends Declared {}
 * }
 * ```
 * A name two domains declare differently does not compile.
 */
export interface ScreenRegistry {}

export type ScreenName = Extract<keyof ScreenRegistry, string>
/** The PageParams fields besides `id` that screen N reads. */
export type ParamsOf<N extends ScreenName> = ScreenRegistry[N] extends ScreenDecl<infer P> ? P : never

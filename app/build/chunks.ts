import { build, type InlineConfig, type Plugin, type PluginOption, type ResolvedConfig, type Rolldown } from 'vite'

/**
 * How the app's code is split into files. The launch screen's own code is one chunk, `launch`, beside the tiny
 * entry. Every other screen is a chunk of its own holding what only it uses; the code that two or more screens
 * share — the component library's parts, our components, core and feature modules — is one chunk, `screens`. So
 * opening any screen costs at most two new files (and their stylesheets), fetched together in one round trip,
 * and the next screen usually only its own.
 *
 * Which modules the launch screen has is learnt from a first build with the default splitting (its entry chunk):
 * the module graph alone over-counts, since the component library's index names every component.
 */
export function screenChunks(plugins: () => PluginOption[]): { plugin: Plugin; codeSplitting: Rolldown.OutputOptions['codeSplitting'] } {
  let config: ResolvedConfig
  let launch = new Set<string>()
  const plugin: Plugin = {
    name: 'yfll-screen-chunks',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    configResolved(c) {
      config = c
    },
    async buildStart() {
      launch = await launchModules(config, plugins())
    },
  }
  return {
    plugin,
    codeSplitting: {
      // A shared module's own imports that the launch screen has already stay where they are.
      includeDependenciesRecursively: false,
      groups: [
        { name: (id: string) => (launch.has(id) ? 'launch' : null), priority: 2 },
        { name: (id: string) => (launch.has(id) ? null : 'screens'), minShareCount: 2, priority: 1 },
      ],
    },
  }
}

/** The modules of the entry chunk of a build with the default splitting (nothing written). */
async function launchModules(config: ResolvedConfig, plugins: PluginOption[]): Promise<Set<string>> {
  const inline: InlineConfig = {
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    define: config.define,
    resolve: { alias: config.resolve.alias.filter((a) => !String(a.find).includes('@vite')) },
    // The service worker's registration module comes from a plugin the first build does without.
    plugins: [
      ...plugins,
      {
        name: 'virtual-stand-in',
        resolveId: (id) => (id.startsWith('virtual:') ? `\0${id}` : null),
        load: (id) => (id.startsWith('\0virtual:') ? 'export const registerSW = () => () => {}' : null),
      },
    ],
    build: { write: false, minify: false, target: config.build.target, reportCompressedSize: false },
  }
  const out = (await build(inline)) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[]
  const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output)
  const entry = chunks.find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry)
  if (!entry) throw new Error('the first build has no entry chunk')
  return new Set(entry.moduleIds)
}

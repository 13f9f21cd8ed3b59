import type { DataOf } from '../../../../contract/endpoint'
import { version } from '../../../../contract/home'
import { alert, confirmPlain, toast } from '../../core/dialogs'
import { app_host } from '../../core/config'
import { send } from '../../core/service'
import { appVersion, closeWaiting, downloadAndInstall, osName, setWaitingText, showWaiting } from '../../runtime'

/** True when the server version is newer; only the positions both versions have are compared. */
export function compaire_version(server: string | null | undefined, installed: string | null | undefined): boolean {
  if (!server || !installed) return false
  const a = String(server).split('.')
  const b = String(installed).split('.')
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = parseInt(a[i], 10)
    const y = parseInt(b[i], 10)
    if (x !== y) return x > y
  }
  return false
}

/** Downloads the package and hands it to the system installer (the browser, on the web). */
export async function app_update(address: string): Promise<void> {
  toast('正在静默在线更新.请勿关闭.')
  // The shells report the download's progress (the browser's own download shows its own).
  let box: number | null = null
  const progress = (share: number) => {
    const text = `已下载 ${Math.round(share * 100)}%`
    if (box === null) box = showWaiting(text)
    else setWaitingText(box, text)
  }
  let status: number
  try {
    status = await downloadAndInstall(address, progress)
  } catch {
    status = 0
  }
  if (box !== null) closeWaiting(box)
  if (status !== 200) await alert(`下载失败:${status}`)
}

/** Offers a newer version on Android. */
export async function pre_app_update(server: string, installed: string, message: string, address: string): Promise<void> {
  if (!compaire_version(server, installed)) return
  const index = await confirmPlain('发现新版本，是否更新', message, '确定', '取消')
  if (index === 0) await app_update(encodeURI(address))
}

/** Asks the service for the latest version at each start of the home screen (a plain GET without the token); failures stay silent. */
export function check_apk_update(): void {
  const installed = appVersion()
  void send(`${app_host}${version.path}`, { method: version.method, timeout: 10000 })
    .then(({ status, text }) => {
      if (status !== 200) return
      const data = (JSON.parse(text) as { data?: DataOf<typeof version> }).data
      if (!data) return
      const os = osName()
      if (os === 'Android')
        return pre_app_update(String(data.version ?? ''), installed, String(data.message ?? ''), String(data.an_url ?? ''))
      if (os === 'iOS' && data.version && String(data.version) !== installed) toast(`发现新版本,版本号为:${data.version}`)
    })
    .catch(() => undefined)
}

/** The deployment files kept in step with the service: the nginx site's body limits and event streams, the image's ignore files. */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { buildApp } from '../src/app'
import { UPLOAD_PATH } from '../../contract/endpoint'
import { applyFaceAccess, FACE_BODY_LIMIT } from '../../contract/access'
import { buildings } from '../../contract/account'
import { PICTURE_BODY_LIMIT, pictureUpload } from '../../contract/office-publish'
import { ROSTER_MAX_BYTES, rosterImport } from '../../contract/office-rooms'
import { events } from '../../contract/office'
import { residentEvents } from '../../contract/resident-events'
import { MAX_UPLOAD_BYTES } from '../src/uploads/service'
import { NOTIFY_PATH } from '../src/wallet/routes'
import { PUBLIC_URL } from './helpers'

const read = (file: string) => readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8')
const site = read('deploy/nginx-yfll.conf').replace(/#.*$/gm, '')

const bytes = (size: string) => {
  const [, n, unit] = /^(\d+)([km]?)$/i.exec(size)!
  return Number(n) * (unit.toLowerCase() === 'm' ? 1024 * 1024 : unit.toLowerCase() === 'k' ? 1024 : 1)
}
/** The directives of the site's `location = path { … }`, or null when it has none. */
const location = (path: string) => new RegExp(`location = ${path.replace(/[.]/g, '\\.')} \\{([^}]*)\\}`).exec(site)?.[1] ?? null
const bodyLimitIn = (block: string) => bytes(/client_max_body_size (\S+);/.exec(block)![1])

describe('the nginx site', () => {
  it("lets through every body the service takes: its general bound, and each larger endpoint's own", async () => {
    const app = await buildApp({ memory: true, staticDir: null, seed: false, settings: { publicUrl: PUBLIC_URL } })
    const general = app.initialConfig.bodyLimit!
    await app.close()
    const server = site.slice(site.indexOf('listen 443'))
    expect(bodyLimitIn(server.slice(0, server.indexOf('location')))).toBe(general)
    const larger: [string, number][] = [
      [`/${UPLOAD_PATH}`, MAX_UPLOAD_BYTES + 64 * 1024],
      [`/${buildings.path}`, FACE_BODY_LIMIT],
      [`/${applyFaceAccess.path}`, FACE_BODY_LIMIT],
      [`/${pictureUpload.path}`, PICTURE_BODY_LIMIT + 1024],
      [`/${rosterImport.path}`, Math.ceil((ROSTER_MAX_BYTES * 4) / 3) + 64 * 1024],
    ]
    for (const [path, limit] of larger) {
      const block = location(path)
      expect(block, path).not.toBeNull()
      expect(bodyLimitIn(block!), path).toBeGreaterThanOrEqual(limit)
      // not much more than the service takes: nginx is the first to refuse a body that is too large
      expect(bodyLimitIn(block!), path).toBeLessThan(limit + 1024 * 1024)
      expect(block, path).toContain('proxy_pass http://yfll;')
    }
    expect(location(NOTIFY_PATH)).toContain('proxy_pass http://yfll;')
  })

  it('passes the live event streams on unbuffered', () => {
    for (const stream of [events, residentEvents]) {
      const block = location(`/${stream.path}`)
      expect(block, stream.path).toContain('proxy_buffering off;')
      expect(block, stream.path).toContain('proxy_pass http://yfll;')
    }
  })
})

describe('the image', () => {
  it('leaves the same files out for podman and docker', () => {
    const rules = (file: string) =>
      read(file)
        .split('\n')
        .filter((l) => l.trim() && !l.startsWith('#'))
    expect(rules('.dockerignore')).toEqual(rules('.containerignore'))
    expect(rules('.containerignore')).toEqual(expect.arrayContaining(['**/node_modules', '.env', '.git']))
  })
})

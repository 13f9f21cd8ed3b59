/*
 * Reads the app's own source files as text and fails when the brand colour is written out anywhere
 * but in its one variable.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '../../src')
const sources = (readdirSync(SRC, { recursive: true }) as string[]).filter((f) => /\.(vue|ts|css)$/.test(f))

describe('the brand colour', () => {
  it('is written once, as the --yf-red variable of styles.css; everything else takes it from there', () => {
    const found = sources.flatMap((f) =>
      readFileSync(join(SRC, f), 'utf8')
        .split('\n')
        .flatMap((line, i) => (/#e8483b/i.test(line) ? [`${relative(SRC, join(SRC, f))}:${i + 1}: ${line.trim()}`] : [])),
    )
    // The match includes file, line number and text, so moving the variable within styles.css
    // fails too.
    expect(found).toEqual(['styles.css:3: --yf-red: #e8483b;'])
  })
})

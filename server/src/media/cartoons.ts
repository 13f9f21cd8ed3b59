/** Cartoon faces for the demo's face-access applications: drawn, never photographs of anyone. */
import { canvas } from './images'

type RGB = [number, number, number]
const PALETTES: { bg: RGB; skin: RGB; hair: RGB; shirt: RGB }[] = [
  { bg: [206, 232, 255], skin: [255, 219, 172], hair: [60, 40, 30], shirt: [232, 72, 59] },
  { bg: [220, 245, 220], skin: [241, 194, 125], hair: [20, 20, 20], shirt: [61, 139, 255] },
  { bg: [255, 236, 210], skin: [255, 224, 189], hair: [120, 70, 30], shirt: [23, 185, 120] },
  { bg: [235, 225, 255], skin: [224, 172, 105], hair: [40, 30, 60], shirt: [255, 138, 61] },
]

/** A 240×300 cartoon head and shoulders as a PNG; `variant` picks the colours. */
export function cartoonFace(variant: number): Buffer {
  const p = PALETTES[Math.abs(variant) % PALETTES.length]
  const c = canvas(240, 300, p.bg)
  c.ellipse(120, 300, 100, 70, p.shirt)
  c.rect(105, 200, 30, 40, p.skin)
  c.ellipse(120, 112, 78, 90, p.hair)
  c.ellipse(120, 135, 68, 80, p.skin)
  c.ellipse(92, 125, 9, 11, [40, 40, 40])
  c.ellipse(148, 125, 9, 11, [40, 40, 40])
  c.ellipse(95, 121, 3, 3, [255, 255, 255])
  c.ellipse(151, 121, 3, 3, [255, 255, 255])
  c.ellipse(78, 160, 12, 7, [255, 170, 170])
  c.ellipse(162, 160, 12, 7, [255, 170, 170])
  c.arc(120, 150, 30, 5, [170, 60, 60])
  return c.png()
}

/** The face outline the forms show until a photo is chosen. */
export function faceOutline(): Buffer {
  const grey: RGB = [190, 194, 200]
  const c = canvas(240, 300, [248, 248, 250])
  c.ellipse(120, 125, 70, 88, grey, 4)
  c.ellipse(120, 320, 110, 80, grey, 4)
  c.rect(0, 296, 240, 4, [248, 248, 250])
  return c.png()
}

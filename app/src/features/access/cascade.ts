/**
 * The building cascade of the access forms: community, building, unit, floor and room. Each level keeps
 * its choice in the form record; a change clears the levels below it (values and selectors alike), and
 * each lookup sends the whole record as it is at that moment with `type` set to the level it loads.
 */
import { reactive, ref, toRaw } from 'vue'
import type { PickerItem } from '../../../../contract/index'
import { BUILD_HEADS, hasValue, type BuildStep, type Choice } from '../account/lookups'
import { toast } from '../../core/dialogs'

/** The cascade's part of a form record; the forms add their own fields to it. */
export interface CascadeRecord {
  addressid: string | number
  buildno: string
  unit: string
  floor: string
  homeId: string
  room: string
  type?: number
  [field: string]: unknown
}

/** The cascade's fields of a fresh form record. */
export const emptyCascade = (): CascadeRecord => ({ addressid: '', buildno: '', unit: '', floor: '', homeId: '', room: '' })

/** Asks "buildinfo" for one level with the record sent; `done` gets the selector's choices. */
export type CascadeLookup = (level: BuildStep, record: Record<string, unknown>, done: (choices: Choice[]) => void) => void

type Level = 'building' | 'unit' | 'floor' | 'room'
const STEP: Record<Level, BuildStep> = { building: 1, unit: 2, floor: 3, room: 4 }
const VALUE: Record<Level, 'buildno' | 'unit' | 'floor' | 'homeId'> = { building: 'buildno', unit: 'unit', floor: 'floor', room: 'homeId' }
const headOnly = (level: Level): Choice[] => [{ text: BUILD_HEADS[STEP[level]], value: '' }]

/** True when building, unit, floor and room are all chosen. */
export const cascadeComplete = (r: CascadeRecord) => [r.buildno, r.unit, r.floor, r.homeId].every((v) => v !== '' && v != null)

export function useBuildingCascade(record: CascadeRecord, lookup: CascadeLookup) {
  /** The community field's text. */
  const community = ref('')
  const options = reactive<Record<Level, Choice[]>>({
    building: headOnly('building'),
    unit: headOnly('unit'),
    floor: headOnly('floor'),
    room: headOnly('room'),
  })
  // A reply to a lookup that a later change made stale (another community, building or floor) is dropped.
  const tickets: Record<Level, number> = { building: 0, unit: 0, floor: 0, room: 0 }

  function load(level: Level) {
    record.type = STEP[level]
    const mine = ++tickets[level]
    lookup(STEP[level], { ...toRaw(record) }, (choices) => {
      if (mine === tickets[level]) options[level] = choices
    })
  }
  /** Clears a level's choice; `keepOptions` leaves its loaded entries (the floor count is per building). */
  function clear(level: Level, keepOptions = false) {
    record[VALUE[level]] = ''
    if (keepOptions) return
    tickets[level] += 1
    options[level] = headOnly(level)
  }

  /** A community from the picker; one without an identifier changes nothing. */
  function pickCommunity(item: PickerItem) {
    if (!hasValue(item)) {
      toast('未查询到小区信息')
      return
    }
    record.addressid = item.value
    community.value = String(item.text)
    for (const level of ['building', 'unit', 'floor', 'room'] as const) clear(level)
    load('building')
  }

  function chooseBuilding(value: string) {
    record.buildno = value
    if (value === '') return
    clear('unit')
    clear('floor')
    clear('room')
    // Both counts go out at once; their replies may come in either order.
    load('unit')
    load('floor')
  }

  function chooseUnit(value: string) {
    record.unit = value
    clear('floor', true)
    clear('room')
  }

  function chooseFloor(value: string) {
    record.floor = value
    clear('room')
    if (value !== '') load('room')
  }

  function chooseRoom(value: string) {
    record.homeId = value
  }

  return { community, options, pickCommunity, chooseBuilding, chooseUnit, chooseFloor, chooseRoom }
}

export type BuildingCascadeHandle = ReturnType<typeof useBuildingCascade>

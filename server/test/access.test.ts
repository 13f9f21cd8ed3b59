/*
 * Drives visitor and vehicle applications for one room through the HTTP endpoints, from filing to
 * the resident's decision, and checks what each party may see. Every test gets its own app with a
 * room holder, a neighbour and an applicant; the helpers below send the forms and unwrap the
 * `data` of the answer. Direct SQL and row counts confirm what the answers alone can't show, such
 * as nothing being stored after a refusal. Tests of the limits depend on which helper sends the
 * form: `sent` solves a challenge when it gets one, `apply` returns the challenge as it came.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { PUBLIC_URL, createResident, dropSchemas, exec, makeApp, post, value } from './helpers'
import { addRoomHolder, findRoom } from '../src/access/repository'
import { cartoonFace } from '../src/media/cartoons'
import { canvas } from '../src/media/images'
import { runAdmin } from '../src/cli/admin'
import { createHash } from 'node:crypto'
import { ANONYMOUS_LIMIT } from '../src/access/rules'
import { PROOF_NEEDED } from '../src/access/service'

let app: FastifyInstance
/**
 * `id` is for tests that change this resident's rows directly in SQL; `token` signs the requests.
 */
type Resident = { id: number; token: string }
let holder: Resident
let neighbour: Resident
let applicant: Resident

/**
 * The same room as in `cascade`, but with the number types `findRoom` is given; the form sends
 * unit and floor as strings. Both must name one room, or the holder registered in `beforeEach`
 * would not see the applications.
 */
const ROOM = { communityId: 101, buildno: '3', unit: 2, floor: 5, room: '501' }
/**
 * The room number travels in `homeId` while `room` stays empty, so the cases about a missing or
 * unknown room override `homeId`.
 */
const cascade = { addressid: 101, buildno: '3', unit: '2', floor: '5', homeId: '501', room: '', type: 4 }
const face = cartoonFace(3)
const dataAddress = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`
/**
 * A form that passes every check, so a test overrides just the field it is about. Phone and
 * identity number are constant by default, which matters for the limits: repeated calls count
 * against the same phone unless `tel` is replaced.
 */
const application = (over: Record<string, unknown> = {}) => ({
  ptype: '5',
  ...cascade,
  name: '张三',
  sex: '0',
  ident: '320102200101011234',
  address: '江苏南京',
  tel: '13912345678',
  attachment: dataAddress(face),
  openid: '',
  accesstoken: '',
  ...over,
})
/**
 * `NO` is the plate. Repeated defaults describe the same application, so a test that wants several
 * filed must vary the plate or the note.
 */
const vehicle = (over: Record<string, unknown> = {}) => ({ NO: '苏A12345', ...cascade, note: '送货', ...over })

// The three roles differ in two facts, the community bound to the account and the entry in the
// room's register. The holder has both, the neighbour has the community only, and the applicant
// has neither. The register is keyed by phone number, so the number added here must be the
// holder's own.
beforeEach(async () => {
  app = await makeApp()
  holder = await createResident(app, '13900000001', [101])
  neighbour = await createResident(app, '13900000002', [101])
  applicant = await createResident(app, '13900000009', [])
  const room = await findRoom(app.db, ROOM)
  await addRoomHolder(app.db, room!.id, '13900000001')
})
afterEach(async () => {
  await app.close()
})
afterAll(dropSchemas)

/** What the app does with a challenge: finds the number whose hash it names, and sends the form again with it. */
function solved(c: { algorithm: string; challenge: string; maxnumber?: number; salt: string; signature: string }): string {
  // Tries 0, 1, 2 and so on up to and including `maxnumber`, hashing the salt followed by the
  // number in decimal: for salt `ab` the first inputs are `ab0` and `ab1`. The salt, challenge and
  // signature go back unchanged, together with the number found.
  for (let number = 0; number <= (c.maxnumber ?? 1e6); number++)
    if (
      createHash('sha256')
        .update(c.salt + number)
        .digest('hex') === c.challenge
    )
      return Buffer.from(
        JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number, salt: c.salt, signature: c.signature }),
      ).toString('base64')
  // Reached when no number in the range fits, so a broken challenge fails the test here and not as
  // a puzzling refusal later.
  throw new Error('challenge not solved')
}
/** An application sent as the app sends it: again with the proof of work when the service asks for one. */
async function sent(kind: 'visitfaceauth' | 'carauth', fields: Record<string, unknown>, remoteAddress = '127.0.0.1') {
  // The client address is a parameter because the limits for applications without an account count
  // by it. No account token is passed, so everything sent this way is anonymous.
  const once = async (extra: Record<string, unknown> = {}) =>
    (
      await app.inject({ method: 'POST', url: `/api/v1/site/${kind}?access-token=null`, payload: { ...fields, ...extra }, remoteAddress })
    ).json().data
  const first = await once()
  // At most one retry: the second answer is returned whatever it says, so a refusal by another
  // limit still reaches the test.
  return first.challenge ? once({ altcha: solved(first.challenge) }) : first
}

/**
 * Signed in when a token is given, anonymous otherwise. It never solves a challenge, so anonymous
 * calls succeed only while the room has free applications left.
 */
const apply = async (over: Record<string, unknown> = {}, token: string | null = null) =>
  (await post(app, 'visitfaceauth', application(over), token)).body.data
const visits = async (who: Resident) => (await post(app, 'visitrecord', { page: 1, pagesize: 10 }, who.token)).body.data.lists
/**
 * The same endpoint as the list, but `newsid` picks one record: `lists` is then a single object,
 * or null when the viewer may not see it.
 */
const visit = async (who: Resident, id: unknown) => (await post(app, 'visitrecord', { newsid: id }, who.token)).body.data.lists
const decideVisit = async (who: Resident, pid: unknown, type: number) => (await post(app, 'faceauth', { pid, type }, who.token)).body.data
const photoAt = (address: string) => app.inject({ method: 'GET', url: address.replace(PUBLIC_URL, '') })
/**
 * An absent list is read as empty, so tests can compare with `[]` in both cases.
 */
const reminders = async (who: Resident) => (await post(app, 'appremindlist', { page: 1, pagesize: 10 }, who.token)).body.data.lists ?? []
const count = (table: string) => value(app, sql`SELECT COUNT(*) FROM ${sql.table(table)}`).then(Number)

describe('face-access applications', () => {
  it('reach only the residents who hold the room, newest first, without the photo in the list', async () => {
    expect(await apply({ name: '早到' })).toEqual({ info: 1, message: '申请已提交,请等待审核' })
    expect(await apply({ name: '后到', tel: '13912345679', ident: '320102199003075678' }, applicant.token)).toMatchObject({ info: 1 })
    const list = await visits(holder)
    // Status 2 is an application still waiting. The unit comes back as the number 2 although the
    // form sent the string.
    expect(list.map((v: any) => [v.name, v.status, v.title, v.buildno, v.unit, v.room])).toEqual([
      ['后到', 2, '枫林苑', '3', 2, '501'],
      ['早到', 2, '枫林苑', '3', 2, '501'],
    ])
    // The list leaves out the photo and the identity number; the photo's address comes with the
    // single record.
    expect(list[0]).not.toHaveProperty('face1')
    expect(list[0]).not.toHaveProperty('ident')
    // a neighbour in the same community, and a holder on the register who has not bound the community, see nothing
    const unbound = await createResident(app, '13900000003', [102])
    await addRoomHolder(app.db, (await findRoom(app.db, ROOM))!.id, '13900000003')
    // Each of the two lacks one condition: the neighbour is not on the room's register, the other
    // is on it but bound to community 102 instead of 101. Holding a room needs both.
    for (const who of [neighbour, unbound]) {
      expect(await visits(who)).toEqual([])
      expect(await visit(who, list[0].id)).toBeNull()
    }
    expect((await post(app, 'visitrecord', { page: 1 }, null)).body.code).toBe(401)
  })

  // Every row spoils one field of a valid form, so the expected sentence tells which check
  // answered.
  it.each([
    ['an unknown applicant kind', { ptype: '9' }, '关键参数丢失!'],
    ['no community', { addressid: '' }, '请选择小区'],
    ['an unknown community', { addressid: 999 }, '请选择小区'],
    ['no room', { homeId: '' }, '楼栋信息必须填写完整!部分没有楼栋房间信息的,请联系物业.'],
    ['a room not in the register', { homeId: '599' }, '所选房间不存在,请重新选择'],
    ['no photo', { attachment: '' }, '照片未上传'],
    [
      'text posing as a picture',
      { attachment: dataAddress(Buffer.from('<script>alert(1)</script>'.repeat(20))) },
      '照片格式不正确,请上传jpg或png格式的人脸照片',
    ],
    [
      "an uploaded photo's address",
      { attachment: `${PUBLIC_URL}/uploads/0123456789abcdef0123456789abcdef.jpg` },
      '照片格式不正确,请上传jpg或png格式的人脸照片',
    ],
    [
      'a picture over 2 MB',
      { attachment: dataAddress(Buffer.concat([face, Buffer.alloc(2 * 1024 * 1024)])) },
      '照片过大,请重新拍摄或选择较小的照片',
    ],
    ['a picture under 128×128', { attachment: dataAddress(canvas(100, 100, [1, 2, 3]).png()) }, '照片像素过低,面部区域像素不低于128x128'],
  ])('%s is refused with a sentence and nothing is kept', async (_, over, message) => {
    // Both tables are counted, since a photo stored before a later check failed would otherwise
    // stay behind without an application.
    const [applications, photos] = [await count('face_applications'), await count('face_photos')]
    expect(await apply(over)).toEqual({ info: 0, message })
    expect([await count('face_applications'), await count('face_photos')]).toEqual([applications, photos])
  })

  it("a body beyond the endpoint's bound is refused before it is read", async () => {
    // 5 MiB of bytes grow to almost 7 million characters in base64. The answer is an HTTP 413,
    // unlike the refusals above, which come as `info: 0` with a sentence.
    const r = await post(app, 'visitfaceauth', application({ attachment: dataAddress(Buffer.alloc(5 * 1024 * 1024)) }))
    expect(r.status).toBe(413)
    expect(r.body.code).toBe(413)
  })

  it('a cascade lookup that carries the photo of a refused attempt still answers the rooms', async () => {
    // the form sends its whole record with each lookup, the photo too; a camera picture easily passes 256 KB
    const record = application({ attachment: dataAddress(Buffer.concat([face, Buffer.alloc(1024 * 1024)])), type: 4 })
    const r = await post(app, 'buildinfo', record)
    expect(r.status).toBe(200)
    expect(r.body.data.lists.map((x: { room: string }) => x.room)).toContain('501')
  })

  it('are bounded per applicant in 24 hours', async () => {
    // The names differ because an identical application repeated within a minute is filed once and
    // would not use up the limit.
    for (let i = 0; i < 5; i++) expect((await apply({ name: `访客${i}` }, applicant.token)).info).toBe(1)
    // The sixth has a new phone and identity number, so the account is what it is counted by.
    expect(await apply({ tel: '13800009999', ident: '110101199001011111' }, applicant.token)).toEqual({
      info: 0,
      message: '今日申请次数已达上限,请明天再试',
    })
    // Sent without an account and with another identity number, but with the default phone of the
    // five before, so the phone is counted as well.
    expect(await apply({ ident: '110101199001011111' })).toEqual({ info: 0, message: '今日申请次数已达上限,请明天再试' })
  })

  it('without an account are bounded per client address, so a flood from one source leaves the room open', async () => {
    // Phone, identity number and plate all vary with `i`, which keeps the other limits out of the
    // way. `sent` pays the proof of work when the room's free applications run out, leaving the
    // client address as the limit that stops the flood.
    const from = async (remoteAddress: string, i: number, kind: 'visitfaceauth' | 'carauth' = 'visitfaceauth') => {
      const fields =
        kind === 'visitfaceauth'
          ? application({ tel: `1391000${String(i).padStart(4, '0')}`, ident: `1101011990010${String(i).padStart(5, '0')}` })
          : vehicle({ NO: `苏A${String(10000 + i)}` })
      return sent(kind, fields, remoteAddress)
    }
    // The difference at the end is 12: ten from the flooding address, one from the other address
    // and one from the signed-in applicant. The vehicles are stored in another table and don't
    // count here.
    const before = await count('face_applications')
    const accepted: number[] = []
    for (let i = 0; i < 25; i++) accepted.push((await from('203.0.113.7', i)).info)
    expect(accepted.filter((x) => x === 1)).toHaveLength(10)
    expect(await from('203.0.113.7', 99)).toEqual({ info: 0, message: '今日申请次数已达上限,请明天再试' })
    // vehicles from the same source share its bound
    expect((await from('203.0.113.7', 1, 'carauth')).info).toBe(0)
    // a real visitor from elsewhere still gets through for the same room, and a signed-in one too
    expect(await from('198.51.100.20', 200)).toEqual({ info: 1, message: '申请已提交,请等待审核' })
    expect((await from('198.51.100.20', 201, 'carauth')).info).toBe(1)
    expect((await apply({ tel: '13710000000', ident: '110101199001019999' }, applicant.token)).info).toBe(1)
    // what one source may store is bounded too: ten photos at most, and a day's bytes
    expect((await count('face_applications')) - before).toBe(12)
  })

  it('without an account are bounded by the bytes of their photos per client address', async () => {
    // a large photo (within the 2 MB of one) five times from one source passes the day's bytes
    const big = Buffer.concat([face, Buffer.alloc(1536 * 1024)])
    // Each photo is a little over 1.5 MiB, so six would exceed 9 MiB and at most five fit in the 8
    // MiB checked below. The zero bytes appended to the picture raise its size without changing
    // its dimensions.
    const results: number[] = []
    for (let i = 0; i < 8; i++) {
      const fields = application({
        attachment: dataAddress(big),
        tel: `1392000${String(i).padStart(4, '0')}`,
        ident: `1101011990020${String(i).padStart(5, '0')}`,
      })
      results.push(
        (
          await app.inject({
            method: 'POST',
            url: '/api/v1/site/visitfaceauth?access-token=null',
            payload: fields,
            remoteAddress: '203.0.113.9',
          })
        ).json().data.info,
      )
    }
    expect(results.filter((x) => x === 1).length).toBeLessThan(8)
    expect(Number(await value(app, sql`SELECT SUM(bytes) FROM access_sources`))).toBeLessThanOrEqual(8 * 1024 * 1024)
  })
})

describe('decisions on face-access applications', () => {
  it('only a holder of the room decides, once; the applicant with an account gets a reminder', async () => {
    await apply({}, applicant.token)
    const [{ id }] = await visits(holder)
    // Someone without the right to decide gets the same answer as for a missing application, so
    // the reply doesn't reveal that it exists. This holds for the applicant too.
    expect(await decideVisit(neighbour, id, 1)).toEqual({ msg: 0, message: '没有找到该申请,可能已被删除' })
    expect(await decideVisit(applicant, id, 1)).toEqual({ msg: 0, message: '没有找到该申请,可能已被删除' })
    // An invalid outcome must leave the application open, or the approval that follows would be
    // refused.
    expect(await decideVisit(holder, id, 5)).toEqual({ msg: 0, message: '审核结果无效' })
    expect(await decideVisit(holder, id, 1)).toEqual({ msg: 1, message: '已同意该申请' })
    expect(await decideVisit(holder, id, 0)).toEqual({ msg: 0, message: '该申请已处理,不能重复审核' })
    expect((await visit(holder, id)).status).toBe(1)
    expect((await reminders(applicant)).map((r: any) => r.title)).toEqual(['您进入「枫林苑3幢2单元501室」的访客申请已通过'])
    expect(await reminders(holder)).toEqual([])
  })

  it('two decisions at once: one is recorded, the other refused, and one reminder is left', async () => {
    await apply({}, applicant.token)
    const [{ id }] = await visits(holder)
    const both = await Promise.all([decideVisit(holder, id, 1), decideVisit(holder, id, 0)])
    // Either decision may win, so the results are sorted before comparing; the single reminder
    // shows that the losing one wrote nothing for the applicant.
    expect(both.map((d) => d.msg).sort()).toEqual([0, 1])
    expect(await reminders(applicant)).toHaveLength(1)
  })

  it('a refusal of an application without an account leaves no reminder', async () => {
    await apply()
    const [{ id }] = await visits(holder)
    const before = await count('reminders')
    expect(await decideVisit(holder, id, 0)).toEqual({ msg: 1, message: '已拒绝该申请' })
    // The decision sent as 0 is stored as status 3, while an approval is sent and stored as 1.
    expect((await visits(holder))[0].status).toBe(3)
    expect(await count('reminders')).toBe(before)
  })

  it("the records outlive the applicant's deregistration and stay decidable", async () => {
    await apply({}, applicant.token)
    await exec(app, sql`UPDATE users SET balance_fen = 0`)
    expect((await post(app, 'logout', { type: 'zhuxiao' }, applicant.token)).body.message).toBe('注销成功')
    const [v] = await visits(holder)
    expect(v.name).toBe('张三')
    expect(await decideVisit(holder, v.id, 1)).toEqual({ msg: 1, message: '已同意该申请' })
    // The photo stays readable because the holder's right to it comes from the room, not from the
    // applicant's account.
    expect(await photoAt((await visit(holder, v.id)).face1)).toMatchObject({ statusCode: 200 })
  })
})

describe('face photos', () => {
  it('are served through a short-lived address only to an entitled resident, never cached publicly', async () => {
    await apply({}, applicant.token)
    const [{ id }] = await visits(holder)
    const { face1 } = await visit(holder, id)
    // under the address the request used (inject's: http://localhost)
    expect(face1).toMatch(/^http:\/\/localhost\/faces\/[A-Za-z0-9_-]{43}$/)
    const res = await photoAt(face1)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('private, no-store')
    // Compares the bytes, so the photo must be served exactly as it was uploaded.
    expect(Buffer.compare(res.rawPayload, face)).toBe(0)
    // each viewer gets an address of their own; the applicant may see their photo
    const own = (await visit(applicant, id)).face1
    expect(own).not.toBe(face1)
    expect((await photoAt(own)).statusCode).toBe(200)

    // anyone else: nothing to ask for, nothing under a guessed or stored name
    expect(await visit(neighbour, id)).toBeNull()
    const name = await value(app, sql`SELECT photo FROM face_applications`)
    for (const url of [`/faces/${'A'.repeat(43)}`, `/faces/${name}`, `/uploads/${name}`])
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)

    // an address ends with its time, and with its viewer's entitlement
    await exec(app, sql`UPDATE face_links SET expires_at = 0 WHERE user_id = ${applicant.id}`)
    expect((await photoAt(own)).statusCode).toBe(404)
    // Only the applicant's address was expired above, so the holder's is still within its time.
    // Its 404 shows that the entitlement is checked at each fetch and not just when the address is
    // issued.
    await exec(app, sql`DELETE FROM room_holders`)
    expect((await photoAt(face1)).statusCode).toBe(404)
  })

  it('go with their application when the office deletes it', async () => {
    await apply()
    const [{ id }] = await visits(holder)
    const { face1 } = await visit(holder, id)
    const photos = await count('face_photos')
    const listed = await runAdmin(app.db, ['visits'])
    expect(listed.out.join('\n')).toContain(`#${id}  访客申请  待审核  枫林苑 3-2-501  张三`)
    expect(await runAdmin(app.db, ['visit-delete', String(id)])).toEqual({
      code: 0,
      out: [`#${id} face-access application and its photo deleted`],
    })
    expect(await count('face_photos')).toBe(photos - 1)
    expect(await visits(holder)).toEqual([])
    expect((await photoAt(face1)).statusCode).toBe(404)
    // Deleting it a second time finds nothing and ends with exit code 1.
    expect((await runAdmin(app.db, ['visit-delete', String(id)])).code).toBe(1)
  })
})

describe('visiting vehicles', () => {
  const vehicles = async (who: Resident) => (await post(app, 'carauthrecord', { page: 1, pagesize: 10 }, who.token)).body.data.lists
  const decideCar = async (who: Resident, pid: unknown, type: number) => (await post(app, 'carappauth', { pid, type }, who.token)).body.data

  it('register for a day for the room; the holder decides once and the applicant is told', async () => {
    expect((await post(app, 'carauth', vehicle({ NO: '苏a12b45' }), applicant.token)).body.data).toEqual({
      info: 1,
      message: '登记成功,请等待住户审核',
    })
    const [car] = await vehicles(holder)
    // The plate was sent with lower-case letters and is stored in capitals.
    expect(car).toMatchObject({ NO: '苏A12B45', status: 2, title: '枫林苑', buildno: '3', unit: 2, room: '501', note: '送货' })
    expect(new Date(car.date2.replace(' ', 'T')).getTime() - new Date(car.date1.replace(' ', 'T')).getTime()).toBe(24 * 3600 * 1000)
    expect(await vehicles(neighbour)).toEqual([])
    expect((await post(app, 'carauthrecord', { newsid: car.id }, neighbour.token)).body.data.lists).toBeNull()
    expect(await decideCar(neighbour, car.id, 1)).toEqual({ msg: 0, message: '没有找到该申请,可能已被删除' })
    expect(await decideCar(holder, car.id, 1)).toEqual({ msg: 1, message: '已同意该申请' })
    expect(await decideCar(holder, car.id, 1)).toEqual({ msg: 0, message: '该申请已处理,不能重复审核' })
    expect((await post(app, 'carauthrecord', { newsid: car.id }, holder.token)).body.data.lists.status).toBe(1)
    const [r] = await reminders(applicant)
    expect(r.title).toBe('您的来访车辆「苏A12B45」已通过')
  })

  it.each([
    ['a six-character plate', { NO: '苏A1234' }, '请填写正确的车牌号'],
    ['no community', { addressid: '' }, '请选择小区'],
    ['no floor', { floor: '' }, '楼栋信息必须填写完整!部分没有楼栋房间信息的,请联系物业.'],
    ['a long remark', { note: '长'.repeat(201) }, '备注不能超过200个字'],
  ])('%s is refused', async (_, over, message) => {
    expect((await post(app, 'carauth', vehicle(over))).body.data).toEqual({ info: 0, message })
  })

  it('are bounded per plate in 24 hours', async () => {
    // The notes differ so that each one is filed separately; five from one address stay below the
    // ten an address may send, so the sixth is stopped by the plate.
    for (let i = 0; i < 5; i++) expect((await sent('carauth', vehicle({ note: `第${i}次` }))).info).toBe(1)
    expect(await sent('carauth', vehicle({ note: '再来' }))).toEqual({ info: 0, message: '今日申请次数已达上限,请明天再试' })
  })
})

describe('a flood of applications without an account on one room', () => {
  const carsListed = async (who: Resident) =>
    (await post(app, 'carauthrecord', { page: 1, pagesize: 50 }, who.token)).body.data.lists as { id: number; NO: string; status: number }[]
  const car = (i: number) => vehicle({ NO: `苏B${String(10000 + i)}` })
  const viaAddress = (i: number) => `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`

  it('costs each application beyond the room’s free ones a proof of work, spent once', async () => {
    // Sent with plain inject instead of `sent`, because the unsolved challenge in the last answer
    // is needed further down.
    const answers = []
    for (let i = 0; i < 40; i++)
      answers.push(
        (
          await app.inject({ method: 'POST', url: '/api/v1/site/carauth?access-token=null', payload: car(i), remoteAddress: viaAddress(i) })
        ).json().data,
      )
    expect(answers.filter((a) => a.info === 1)).toHaveLength(ANONYMOUS_LIMIT.freePerRoom)
    expect(answers.at(-1)).toMatchObject({ info: 0, message: PROOF_NEEDED, challenge: { algorithm: 'SHA-256', salt: expect.any(String) } })
    // face-access applications share the room's free ones
    expect(await apply({ tel: '13900001111', ident: '110101199001012222' })).toMatchObject({ info: 0, message: PROOF_NEEDED })
    // The residents' list is itself cut to `listedWaiting` waiting entries, so this equality needs
    // `freePerRoom` to be no larger than that.
    expect((await carsListed(holder)).length).toBe(ANONYMOUS_LIMIT.freePerRoom)

    // solved, it goes through once; the same proof again does not
    const altcha = solved(answers.at(-1).challenge)
    // Reuses one proof for any plate and address. The challenge was issued for car 39, so its
    // acceptance for car 100 shows it is tied to neither; what it can't do is pay twice.
    const paid = (i: number) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/site/carauth?access-token=null',
        payload: { ...car(i), altcha },
        remoteAddress: viaAddress(i),
      })
    expect((await paid(100)).json().data).toEqual({ info: 1, message: '登记成功,请等待住户审核' })
    expect((await paid(101)).json().data).toMatchObject({ info: 0, message: PROOF_NEEDED })
    // a forged proof is no proof
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(altcha, 'base64').toString()), number: 1 })).toString('base64')
    expect(
      (await app.inject({ method: 'POST', url: '/api/v1/site/carauth?access-token=null', payload: { ...car(102), altcha: forged } })).json()
        .data.info,
    ).toBe(0)
    // a resident's own application needs none
    expect((await post(app, 'carauth', car(103), applicant.token)).body.data.info).toBe(1)
  })

  it('folds the residents’ list to the newest waiting ones, so a real visitor’s shows; the rest unfold as they are decided', async () => {
    const before = await count('car_applications')
    for (let i = 0; i < 12; i++) expect((await sent('carauth', car(i), viaAddress(i))).info).toBe(1)
    const visitor = await sent('carauth', vehicle({ NO: '苏A88888', note: '来访' }), '192.0.2.44')
    expect(visitor).toEqual({ info: 1, message: '登记成功,请等待住户审核' })
    let listed = await carsListed(holder)
    expect(listed).toHaveLength(ANONYMOUS_LIMIT.listedWaiting)
    expect(listed[0].NO).toBe('苏A88888')
    // deciding the listed ones brings the older waiting ones up, the decided staying listed
    for (const r of listed.slice(1)) expect((await post(app, 'carappauth', { pid: r.id, type: 0 }, holder.token)).body.data.msg).toBe(1)
    listed = await carsListed(holder)
    expect(listed.filter((r) => r.status === 2)).toHaveLength(ANONYMOUS_LIMIT.listedWaiting)
    // The 4 are the entries decided above, all listed ones but the visitor's, which presumes a
    // `listedWaiting` of 5. Of the 13 filed, 9 are still waiting, enough to fill the list again. A
    // changed limit needs this number changed too.
    expect(listed).toHaveLength(ANONYMOUS_LIMIT.listedWaiting + 4)
    // the office sees every one
    expect((await count('car_applications')) - before).toBe(13)
  })

  it('files the same application sent three times in a minute once', async () => {
    const cars = await count('car_applications')
    // Hides the helper `visits` within this test; here it is a row count.
    const visits = await count('face_applications')
    for (let i = 0; i < 3; i++) {
      // Repeats get the same success answer as the first, so only the counts below show that one
      // was filed.
      expect(await sent('carauth', vehicle({ NO: '苏A66666', note: '送货' }))).toEqual({ info: 1, message: '登记成功,请等待住户审核' })
      expect(await apply({ name: '李四', tel: '13912340000', ident: '320102200101015678' })).toEqual({
        info: 1,
        message: '申请已提交,请等待审核',
      })
    }
    expect(await count('car_applications')).toBe(cars + 1)
    expect(await count('face_applications')).toBe(visits + 1)
    // another plate or note is another application
    expect((await sent('carauth', vehicle({ NO: '苏A66666', note: '取货' }))).info).toBe(1)
    expect(await count('car_applications')).toBe(cars + 2)
  })
})

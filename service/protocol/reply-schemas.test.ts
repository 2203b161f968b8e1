import { afterAll, beforeAll, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { fitsSchema, successSchemas } from './reply-schemas'
import type { RequestCode } from '../../wire/requests'

// The compiled serializers must write what JSON.stringify writes, byte for byte: the
// fields in the order the service builds them, the same escapes, the same numbers.
let app: FastifyInstance
/** What the route below writes next, through fastify's compiled serializer of its code's schema. */
let next: { code: RequestCode; body: Record<string, unknown> }

beforeAll(async () => {
  app = Fastify()
  app.get('/', async (_request, reply) => reply.compileSerializationSchema(successSchemas[next.code]!)(next.body))
  await app.ready()
})
afterAll(() => app.close())

async function serialize(code: RequestCode, body: Record<string, unknown>): Promise<string> {
  next = { code, body }
  return (await app.inject({ method: 'GET', url: '/' })).body
}

const awkward = ['', 'say "cheese"', 'back\\slash', 'line\nbreak\ttab\u0001', 'Ünïcødé 鹿 🦌', 'lone \ud800 half', '</script>']
const item = (i: number, text: string) => ({
  Id: i,
  TmlId: `T${text}`,
  FileUrl: `/media/${i}/${text}.jpg`,
  FileUrl_slt: `/media/${i}/${text}_s.jpg`,
  FileType: i % 2,
  Chanel: i === 3 ? 1.5 : -1,
  ShootingTime: text,
  UploadTime: '2026-05-04 10:00:00',
})
const device = (i: number, text: string, extra: object) => ({
  Id: i,
  TmlId: `T10000${i}`,
  Imei: '860000000000001',
  UserId: 7,
  TmlName: text,
  InstalAddress: text,
  Mobile: '13800000001',
  MobileBackUp: '',
  IsDefault: i === 0 ? 1 : 0,
  SoftVersion: 'V1.0.2',
  StorageCycle: 30,
  TimeZoneId: i === 0 ? null : 41,
  ParLastUpdate: '0001-01-01 00:00:00',
  DCIN_Electricity: 0,
  Signal_4G: 3.5,
  CreateTime: '2026-05-04 10:00:00',
  ...extra,
})

it.each([
  ['getMutiList', { Res_num: 200, Res_desc: '媒体列表', DataList: awkward.map((text, i) => item(i, text)) }],
  ['getMutiList', { Res_num: 200, Res_desc: 'Media list', DataList: [] }],
  [
    'getTmlList',
    {
      Res_num: 200,
      Res_desc: 'Device list',
      DataList: awkward.map((text, i) =>
        device(i, text, i % 2 ? { CurrParJson: { Electricity: 80, Work_Model: '2', FileUp_Times: '08:00', Nested: { list: [1, 'two', null] }, Note: text } } : {}),
      ),
    },
  ],
  [
    'login',
    { Res_num: 200, Res_desc: 'Login successful', UserInfo: { Id: 7, Account: 'demo', 'NickName ': 'Ranger "Jo" 🦌', Sex: 1, SiganLable: 'line\nbreak', HeadImgeUrl: '', PushCid: 'cid-1' } },
  ],
] as [RequestCode, Record<string, unknown>][])('%s replies come out as JSON.stringify writes them', async (code, body) => {
  expect(await serialize(code, body)).toBe(JSON.stringify(body))
})

it.each([
  ['its own fields in order', { Res_num: 200, Res_desc: '', DataList: [] }, true],
  ['a field the schema does not name', { Res_num: 200, Res_desc: '', DataList: [], More: 1 }, false],
  ['a field missing', { Res_num: 200, Res_desc: '' }, false],
  ['its fields in another order', { Res_desc: '', Res_num: 200, DataList: [] }, false],
])('a reply with %s goes to the compiled serializer: %s', (_name, body, fits) => {
  expect(fitsSchema(body, successSchemas.getMutiList!)).toBe(fits)
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import JSZip from 'jszip'
import { startTestService, type TestService } from '../test-helpers'
import { HELP_DOCUMENTS, PRIVACY_PAGES, PRIVACY_STYLE } from './routes'

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

/** The text of a .docx, paragraphs joined by line breaks. */
async function docxText(bytes: Buffer): Promise<string> {
  const zip = await JSZip.loadAsync(bytes)
  const xml = await zip.file('word/document.xml')!.async('string')
  return xml
    .split('</w:p>')
    .map((p) => [...p.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''))
    .join('\n')
}

describe('help documents and privacy pages', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false })
  })
  afterAll(() => svc.close())

  // Each document in its language, covering what the app's users need.
  const expected: Record<(typeof HELP_DOCUMENTS)[number], (string | RegExp)[]> = {
    'APP_cz_en.docx': ['operating guide', 'Go to register', 'Add device', 'scan icon', 'Cloud album', 'Local Album', 'Upload settings', 'firmware', 'Ridge trail: 3 new photos'],
    'APP_cz_zh.docx': ['操作指引', '去注册', '添加设备', '扫描', '云相册', '本地相册', '上传设置', '固件升级'],
    'help_en.docx': ['questions and answers', 'Cloud storage cycle', 'Forgot password', 'notifications'],
    'help_zh.docx': ['常见问题', '云存储周期', '忘记密码', '通知'],
  }

  it.each(HELP_DOCUMENTS)('serves %s as a Word document with its content', async (name) => {
    const response = await svc.app.inject({ method: 'GET', url: `/doc/${name}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe(DOCX)
    const text = await docxText(response.rawPayload)
    for (const part of expected[name]) expect(text).toContain(part)
    // An English document holds no Chinese and the other way round (bar the example camera name).
    if (name.includes('_en')) expect(text).not.toMatch(/[\u4e00-\u9fff]/)
    else expect(text.replace(/Fernwatch|Ridge trail|IMEI|sim|TF|GPS|dcin|4G/g, '')).not.toMatch(/\b[A-Za-z]{4,}\b/)
  })

  it.each(PRIVACY_PAGES)('serves the privacy page %s, framable by the app, with what is kept and for how long', async (name) => {
    const response = await svc.app.inject({ method: 'GET', url: `/support/PrivacyPolicy/${name}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(response.headers['content-security-policy']).not.toMatch(/frame-ancestors/)
    expect(response.headers['x-frame-options']).toBeUndefined()
    const mustName = name.endsWith('_en.html')
      ? ['account name', 'hash of your password', 'IMEI', 'installation address', 'mobile number', 'photos', 'push client id', '7, 14 or 30 days', 'until it is deleted', 'do not sell']
      : ['账号名', '密码的哈希值', 'IMEI', '安装地址', '手机号', '照片', '推送客户端 ID', '7 天、14 天或 30 天', '账号被删除为止', '不会出售']
    for (const part of mustName) expect(response.body).toContain(part)
    const style = await svc.app.inject({ method: 'GET', url: `/support/PrivacyPolicy/${PRIVACY_STYLE}` })
    expect(style.headers['content-type']).toMatch(/^text\/css/)
  })

  it.each(['/doc/APP_cz_fr.docx', '/doc/..%2fpackage.json', '/doc/../package.json', '/support/PrivacyPolicy/../../config.ts', '/support/PrivacyPolicy/FernwatchPrivacyPolicy_zh.html'])(
    'serves nothing else: %s',
    async (url) => {
      const response = await svc.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(404)
    },
  )
})

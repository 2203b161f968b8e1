import { describe, expect, it } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { openPhone, takePolicyViolations, useServiceAndBrowser } from './harness'

// The app's page under its security policy: the checks that the other browser tests rely on.

const system = useServiceAndBrowser()

describe("the app's security policy", () => {
  it('is sent with the page, and a breach of it is recorded for the test', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    const response = await page.request.get(system.service.origin + '/')
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

    // An inline script, as an injected one would be, does not run and is reported.
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script')
      script.textContent = 'window.fernwatchInjected = true'
      document.body.append(script)
      await new Promise((resolve) => setTimeout(resolve, 100))
      return (window as unknown as { fernwatchInjected?: boolean }).fernwatchInjected === true
    })
    expect(ran).toBe(false)
    await expect.poll(() => takePolicyViolations().map((v) => v.directive), { timeout: 3000 }).toContain('script-src-elem')
    await context.close()
  })

  it('keeps another site from framing the app', async () => {
    // Another origin on this machine: a page of its own on another port that frames the app.
    const framer = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' })
      response.end(`<!doctype html><iframe src="${system.service.origin}/"></iframe>`)
    })
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve))
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    try {
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`)
      const frame = page.frames().find((f) => f !== page.mainFrame())!
      // The frame stays empty: no screen of the app is drawn in it.
      const shown = await frame
        .locator('section[data-route]')
        .first()
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        )
      expect(shown).toBe(false)
    } finally {
      await context.close()
      await new Promise((resolve) => framer.close(resolve))
    }
  })
})

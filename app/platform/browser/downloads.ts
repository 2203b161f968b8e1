import type { Downloads } from '../types'

// The browser's own download of an address: a link clicked on the page's behalf. The
// service names the file (Content-Disposition), so the link gives no name of its own;
// the session cookie goes with it as with any link to the service.
export function createBrowserDownloads(): Downloads {
  return {
    start(url) {
      const link = document.createElement('a')
      link.href = url
      link.download = ''
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

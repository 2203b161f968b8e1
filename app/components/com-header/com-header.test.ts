import { describe, expect, it } from 'vitest'
import { headerBack, type HeaderBackOptions, type HeaderNavigation } from './com-header'

function navigation(depth: number) {
  const calls: unknown[][] = []
  const nav: HeaderNavigation = {
    stack: Array(depth).fill({}),
    back: (n) => void calls.push(['back', n]),
    relaunch: async (url) => void calls.push(['relaunch', url]),
    switchTab: async (url) => void calls.push(['switchTab', url]),
  }
  return { nav, calls }
}

describe('the shared header back icon', () => {
  const cases: [string, HeaderBackOptions, number, boolean, unknown[][]][] = [
    ['goes back one screen', { leftFun: false }, 3, false, [['back', 1]]],
    ['relaunches at closePage, whatever the stack', { leftFun: false, closePage: '/pages/index/index' }, 3, false, [['relaunch', '/pages/index/index']]],
    ['only emits goBack with leftFun', { leftFun: true, closePage: '/pages/index/index' }, 3, true, []],
    ['alone on the stack, shows the home tab', { leftFun: false }, 1, false, [['switchTab', 'pages/index/index']]],
  ]
  it.each(cases)('%s', (_name, options, depth, emitsGoBack, navigated) => {
    const { nav, calls } = navigation(depth)
    expect(headerBack(options, nav)).toBe(emitsGoBack)
    expect(calls).toEqual(navigated)
  })
})

// Starts fetching the phone's text table while the app's entry script is on its way: the
// entry would ask for it only once it runs, a whole round trip later. The module fetched
// here is the one the entry imports, so it is fetched once. The rule is the app's: English
// when the phone's language tag contains "en", Chinese otherwise.
const tables = document.querySelector('meta[name="fernwatch-texts"]')
if (tables) {
  const english = (navigator.language || 'zh-CN').includes('en')
  const url = tables.getAttribute(english ? 'data-en' : 'data-zh')
  if (url) import(url).catch(() => {})
}

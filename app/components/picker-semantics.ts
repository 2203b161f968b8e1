// Vant's picker draws each wheel as a list whose items are buttons, which is not a list
// to assistive technology. Inside a layer they become what they are: each wheel a named
// listbox, each row an option that says whether it is the one chosen.

function mark(root: HTMLElement, labels: readonly string[]) {
  root.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((wheel, i) => {
    wheel.setAttribute('role', 'listbox')
    const label = labels[i] ?? labels[labels.length - 1]
    if (label) wheel.setAttribute('aria-label', label)
    for (const row of Array.from(wheel.children) as HTMLElement[]) {
      row.setAttribute('role', 'option')
      row.setAttribute('aria-selected', String(row.classList.contains('van-picker-column__item--selected')))
    }
  })
}

/** Keeps the wheels under `root` marked while their rows change; returns the stop. */
export function watchPickerWheels(root: HTMLElement, labels: () => readonly string[]): () => void {
  mark(root, labels())
  const observer = new MutationObserver(() => mark(root, labels()))
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  return () => observer.disconnect()
}

// Ionic's components name some of their own controls in English, in their
// shadow DOM and with no option to change it. These are the Russian names,
// written over the English ones whenever a component renders them.

const names: Readonly<Record<string, string>> = {
  'Activate to adjust the size of the dialog overlaying the screen': 'Изменить высоту окна',
  'Next month': 'Следующий месяц',
  'Previous month': 'Предыдущий месяц',
  'Select a date': 'Выберите дату',
  'Select a day': 'День',
  'Select a month': 'Месяц',
  'Select a year': 'Год',
  'Select an hour': 'Часы',
  'Select a minute': 'Минуты',
  'Select a day period': 'Время суток',
};

/** The Russian name for one of Ionic's English ones; anything else as it is. */
export function russianLabel(label: string): string {
  const known = names[label];
  if (known !== undefined) return known;
  // A calendar day: "Today, Sunday, December 20" in the picker's own locale after the comma.
  if (label.startsWith('Today, ')) return 'Сегодня, ' + label.slice('Today, '.length);
  if (label === 'Today') return 'Сегодня';
  return label;
}

/** The month-and-year toggle says what it shows, then what it does. */
const toggles: Readonly<Record<string, string>> = {
  'Show year picker': 'выбрать месяц и год',
  'Hide year picker': 'скрыть выбор месяца и года',
};

function rename(el: Element): void {
  // A calendar day is a button: "pressed" is its word for chosen, not "selected"
  // (which buttons may not carry). The chosen day is the one of the active class.
  if (el.tagName === 'BUTTON' && el.hasAttribute('aria-selected')) {
    el.removeAttribute('aria-selected');
    (el as HTMLElement).dataset.pressedDay = '';
  }
  if ((el as HTMLElement).dataset?.pressedDay !== undefined) {
    const pressed = String(el.classList.contains('calendar-day-active'));
    if (el.getAttribute('aria-pressed') !== pressed) el.setAttribute('aria-pressed', pressed);
  }
  const label = el.getAttribute('aria-label');
  if (label === null) return;
  if (toggles[label] !== undefined) (el as HTMLElement).dataset.labelEn = label;
  const en = (el as HTMLElement).dataset.labelEn;
  const ru = en !== undefined ? `${(el.textContent ?? '').trim()}, ${toggles[en]}` : russianLabel(label);
  if (ru !== label) el.setAttribute('aria-label', ru);
}

/**
 * Keeps the names under `root` (a component's shadow root) Russian, now and
 * after each render; answers the stop.
 */
export function keepLabelsRussian(root: ShadowRoot | Element): () => void {
  root.querySelectorAll('[aria-label], button[aria-selected]').forEach(rename);
  const observer = new MutationObserver((changes) => {
    // The toggle's month changes as text, its English name stays: name it again.
    root.querySelectorAll('[data-label-en], [data-pressed-day]').forEach(rename);
    for (const change of changes) {
      if (change.type === 'attributes') rename(change.target as Element);
      else
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          rename(node);
          node.querySelectorAll('[aria-label], button[aria-selected]').forEach(rename);
        }
    }
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true, attributeFilter: ['aria-label', 'aria-selected', 'class'] });
  return () => observer.disconnect();
}

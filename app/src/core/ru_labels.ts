// Ionic's components name some of their own controls in English, in their
// shadow DOM and with no option to change it. These are the Russian names,
// written over the English ones whenever a component renders them.

const names: Readonly<Record<string, string>> = {
  'Activate to adjust the size of the dialog overlaying the screen': 'Изменить высоту окна',
  'Show year picker': 'Выбрать месяц и год',
  'Hide year picker': 'Скрыть выбор месяца и года',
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

function rename(el: Element): void {
  const label = el.getAttribute('aria-label');
  if (label === null) return;
  const ru = russianLabel(label);
  if (ru !== label) el.setAttribute('aria-label', ru);
}

/**
 * Keeps the names under `root` (a component's shadow root) Russian, now and
 * after each render; answers the stop.
 */
export function keepLabelsRussian(root: ShadowRoot | Element): () => void {
  root.querySelectorAll('[aria-label]').forEach(rename);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') rename(change.target as Element);
      else
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          rename(node);
          node.querySelectorAll('[aria-label]').forEach(rename);
        }
    }
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  return () => observer.disconnect();
}

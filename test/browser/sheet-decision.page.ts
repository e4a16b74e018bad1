// Page script of the decision panel's browser test: the panel of the real page adapter, with
// presses counted per view.
import { createDomPage } from '../../main/ui/services/nesting/page';

const presses: string[] = [];
/** A fresh view on the page's panel, as a second service would make; its presses are tagged. */
function view(tag: string) {
  const panel = createDomPage(document).sheetDecision();
  panel.ensure({ onContinue: () => presses.push(`${tag}:continue`), onNext: () => presses.push(`${tag}:next`) });
  return panel;
}
Object.assign(globalThis, { view, presses, ready: true });

import { Page } from '@playwright/test';

/** The axe-core build that the tests inject into the page under test. */
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

/** One broken rule, with the elements that break it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** A selector for each offending element; shadow roots are crossed with " >> ". */
  targets: string[];
  /** Why the first offending element fails, as axe words it (colours and ratio for contrast). */
  why?: string;
}

/** Findings of these impacts fail a test; the others are only reported. */
export const BLOCKING_IMPACTS = ['serious', 'critical'];

/**
 * Runs every axe-core rule on the page as it stands and returns what it found. The script is
 * injected once per document; a later call on the same document reuses it.
 */
export async function runAxe(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) =>
        n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : String(t))).join(' >> '),
      ),
      why: v.nodes[0]?.failureSummary?.replace(/\s+/g, ' '),
    }));
  });
}

/** A finding as one readable line: rule, impact and the elements concerned. */
export function describeFinding(screen: string, finding: AxeFinding): string {
  const why = finding.why ? `\n    (${finding.why})` : '';
  return `${screen}: ${finding.rule} (${finding.impact}) ${finding.help}${why}\n    ${finding.targets.join('\n    ')}`;
}

/**
 * Waits until the screen has come to rest: no page transition, overlay animation or tap ripple
 * running and no overlay waiting to appear, so that colours, positions and the focus are the
 * final ones.
 */
export async function settle(page: Page): Promise<void> {
  // Quiet for a while, not for one frame: a transition may start a frame after it was asked for.
  await page.waitForFunction((quietMs) => {
    // Ripples live in the shadow roots of the controls that were tapped.
    const ripplesIn = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (el) =>
          !!el.shadowRoot &&
          (!!el.shadowRoot.querySelector('.ripple-effect') || ripplesIn(el.shadowRoot)),
      );
    // A page transition that has not started yet runs no animation, but leaves two pages on
    // show in one outlet (the entering one still invisible): on a busy machine that can last
    // longer than the quiet time.
    const transitionPending =
      document.querySelector('.ion-page-invisible') !== null ||
      [...document.querySelectorAll('ion-router-outlet')].some(
        (outlet) =>
          [...outlet.children].filter(
            (page) =>
              page.classList.contains('ion-page') && !page.classList.contains('ion-page-hidden'),
          ).length > 1,
      );
    // An overlay made by its controller is in the page, hidden, until it is presented, and its
    // entrance may start more than the quiet time later; until it has entered, the focus is
    // still behind it.
    const overlayPending = [
      ...document.querySelectorAll(
        'ion-action-sheet, ion-alert, ion-loading, ion-modal, ion-popover, ion-toast',
      ),
    ].some((overlay) => overlay.classList.contains('overlay-hidden'));
    const quiet =
      !transitionPending &&
      !overlayPending &&
      document.getAnimations().every((a) => a.playState !== 'running') &&
      !ripplesIn(document);
    const state = window as unknown as { quietSince?: number };
    if (!quiet) {
      state.quietSince = undefined;
      return false;
    }
    state.quietSince ??= performance.now();
    return performance.now() - state.quietSince >= quietMs;
  }, 150);
}

/** A control smaller than a finger can hit reliably. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/** The least width and height of a touch target, in CSS px. */
export const MIN_TARGET = 44;

/**
 * Every visible button, check box, radio, tab and link on the page that is less than 44 × 44 CSS
 * px. Controls drawn inside a toolkit component are measured by the component's host element,
 * which is what takes the tap.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button',
      'ion-checkbox',
      'ion-tab-button',
      'ion-back-button',
      'button',
      'a[href]',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="tab"]',
      'input[type="checkbox"]',
    ].join(',');
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    // A native control inside a toolkit host counts as that host.
    const controls = [...document.querySelectorAll(selector)].filter(
      (el) => visible(el) && !el.parentElement?.closest('ion-button, ion-checkbox, ion-tab-button'),
    );
    const describe = (el: Element) => {
      const name =
        el.getAttribute('aria-label') ??
        (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}"`;
    };
    return controls
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => Math.round(box.width) < min || Math.round(box.height) < min)
      .map(({ el, box }) => ({
        control: describe(el),
        width: Math.round(box.width),
        height: Math.round(box.height),
      }));
  }, MIN_TARGET);
}

/**
 * Text cut off at the edge of its box or of the screen: a card whose content is wider than the
 * card or that runs past the screen's edge, a button whose label does not fit in it, a title that
 * does not fit in its toolbar.
 */
export function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const cut = (el: Element | null | undefined) => !!el && el.scrollWidth > el.clientWidth + 1;
    const offScreen = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.left < -1 || box.right > window.innerWidth + 1;
    };
    const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const found: string[] = [];
    for (const card of document.querySelectorAll('ion-card, .delivery-card')) {
      if (shown(card) && (cut(card) || offScreen(card))) found.push(`card "${text(card)}"`);
    }
    for (const button of document.querySelectorAll('ion-button')) {
      const native = button.shadowRoot?.querySelector('.button-native');
      if (shown(button) && (cut(native) || offScreen(button))) {
        found.push(`button "${text(button)}"`);
      }
    }
    for (const title of document.querySelectorAll('ion-title')) {
      if (shown(title) && cut(title.shadowRoot?.querySelector('.toolbar-title'))) {
        found.push(`title "${text(title)}"`);
      }
    }
    for (const label of document.querySelectorAll('ion-tab-button ion-label, ion-label')) {
      if (shown(label) && (cut(label) || offScreen(label))) found.push(`label "${text(label)}"`);
    }
    for (const radio of document.querySelectorAll('ion-radio')) {
      const label = radio.shadowRoot?.querySelector('.label-text-wrapper');
      if (shown(radio) && (cut(label) || offScreen(radio))) found.push(`choice "${text(radio)}"`);
    }
    for (const field of document.querySelectorAll('ion-input')) {
      const label = field.querySelector('.label-text');
      if (shown(field) && (cut(label) || offScreen(field))) found.push(`field "${text(field)}"`);
    }
    // A placeholder is drawn, not laid out: its width is measured in the field's own font.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!shown(input) || input.value) continue;
      const style = getComputedStyle(input);
      const drawn = getComputedStyle(input, '::placeholder');
      measure.font = `${drawn.fontWeight} ${drawn.fontSize} ${drawn.fontFamily}`;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(input.placeholder).width > room + 1) {
        found.push(`placeholder "${input.placeholder}"`);
      }
    }
    for (const alert of document.querySelectorAll('ion-alert')) {
      const wrapper = alert.querySelector('.alert-wrapper');
      if (wrapper && shown(wrapper) && offScreen(wrapper)) found.push(`alert "${text(alert)}"`);
      for (const button of alert.querySelectorAll('button')) {
        if (shown(button) && offScreen(button)) found.push(`alert button "${text(button)}"`);
      }
    }
    return found;
  });
}

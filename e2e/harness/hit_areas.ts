import type { Page } from 'playwright-core';

/** The smallest hit area a finger can be given: Apple's and Google's guides agree on about 44 px. */
export const MIN_HIT_PX = 44;

export interface SmallTarget {
  label: string;
  width: number;
  height: number;
}

/** Resolves once no finite animation runs (a sheet sliding up, a dialog scaling in), so controls have their size. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Every tappable thing on screen (on top, hit at its own centre) whose hit area does not cover
 * the 44x44 square centred on it: the square is sampled on a grid and each point must land on the
 * control (or inside it). Parts of the square outside the window do not count.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  await animationsEnded(page);
  return page.evaluate((min) => {
    const selector = 'button, [role="button"], [role="tab"], a[href], ion-button, ion-back-button, input, select, textarea, [onclick]';
    const hits = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    const small: { label: string; width: number; height: number }[] = [];
    const seen = new Set<Element>();
    for (const el of Array.from(document.querySelectorAll(selector))) {
      // A control inside another one (the wrapper takes the tap) is measured as the outer one.
      const outer = el.parentElement?.closest(selector);
      if (outer) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight || !hits(el, cx, cy) || seen.has(el)) continue;
      seen.add(el);
      let covered = true;
      for (let i = 0; i <= 4 && covered; i++) {
        for (let j = 0; j <= 4 && covered; j++) {
          const x = Math.min(Math.max(cx - min / 2 + (i * (min - 1)) / 4, 0), innerWidth - 1);
          const y = Math.min(Math.max(cy - min / 2 + (j * (min - 1)) / 4, 0), innerHeight - 1);
          covered = hits(el, x, y);
        }
      }
      if (!covered) {
        // Ionic moves a button's aria-label into its shadow root.
        const named = el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
        const label = named || (el.textContent ?? '').trim().slice(0, 20) || el.tagName.toLowerCase();
        small.push({ label, width: Math.round(r.width), height: Math.round(r.height) });
      }
    }
    return small;
  }, MIN_HIT_PX);
}

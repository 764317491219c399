import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import type { ProofDistance } from '../../../../wire/location';

/** Beyond this a distance reads better in kilometres, with one decimal. */
const KM_FROM_M = 1000;

/** How far from the address a proof was taken, as a sentence's end: "taken 35 m from the address". */
export function proofDistanceText(distance: ProofDistance): string | null {
  switch (distance.kind) {
    case 'measured': {
      const far =
        distance.metres > KM_FROM_M
          ? `${(distance.metres / 1000).toFixed(1)} km`
          : `${distance.metres} m`;
      return `taken ${far} from the address`;
    }
    case 'no_fix':
      return 'no GPS fix';
    case 'unknown':
      return null;
  }
}

/**
 * A proof's distance from its delivery's position, as the backend measured it, and its flag when
 * it was taken beyond the backend's limit. Nothing when there was nothing to compare.
 */
@Component({
  selector: 'app-proof-distance',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (text(); as text) {
      <span class="distance" [class.flagged]="flagged()" [class.no-fix]="noFix()">{{ text }}</span>
      @if (flagged()) {
        <span class="far">Far from the address</span>
      }
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 2px 8px;
      align-items: baseline;
    }
    .flagged,
    .no-fix {
      color: var(--mat-sys-error);
    }
    .far {
      padding: 0 6px;
      border-radius: 4px;
      background: var(--mat-sys-error);
      color: var(--mat-sys-on-error);
      font-weight: 500;
      white-space: nowrap;
    }
  `,
})
export class ProofDistanceComponent {
  readonly distance = input.required<ProofDistance>();

  protected readonly text = computed(() => proofDistanceText(this.distance()));
  protected readonly flagged = computed(() => {
    const distance = this.distance();
    return distance.kind === 'measured' && distance.flagged;
  });
  protected readonly noFix = computed(() => this.distance().kind === 'no_fix');
}

import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { collectBadgeText, tagBadgesOf } from '../../../../wire/delivery-tags';
import { formatAmount } from './formats';

/**
 * A delivery's tag and money badges, with the texts and colours of the driver's cards (the same
 * rules and the same style sheet), so staff see what the driver will see.
 */
@Component({
  selector: 'app-tag-badges',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (show() !== 'money') {
      @for (badge of badges(); track badge.flag) {
        <span [class]="'badge badge-' + badge.kind">{{ badge.text }}</span>
      }
    }
    @if (show() !== 'tags') {
      @if (money(); as amount) {
        <span class="badge badge-money">{{ amount }}</span>
      }
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex-wrap: wrap;
      gap: 4px;
    }
  `,
})
export class TagBadgesComponent {
  readonly record = input.required<{
    tags: string | null;
    collect_amount: number | string | null;
  }>();
  /** The tag badges, the money badge, or both (as on a driver's card). */
  readonly show = input<'tags' | 'money' | 'all'>('all');

  protected readonly badges = computed(() => tagBadgesOf(this.record()));
  /** The driver's money badge, its amount with two decimals as everywhere in the console. */
  protected readonly money = computed(() => {
    const record = this.record();
    const text = collectBadgeText(record);
    return text === null ? null : `COLLECT ${formatAmount(record.collect_amount)}`;
  });
}

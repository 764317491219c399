import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewContainerRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';

import type { DeliveryDetail } from '../../../../wire/console';
import type { DeliveryLocation, MapSettings, Position } from '../../../../wire/location';
import { ConsoleApi } from './console-api.service';
import { ConsoleFailure } from './console-failure';
import { PositionApi } from './position-api.service';
import { notLocatedMark, sourceWords } from './location-words';

/** While the geocoder is being asked, the page looks again this often, this many times. */
const PENDING_POLL_MS = 1_500;
const PENDING_POLLS = 8;

/**
 * A delivery's position on its page: where it is and where that came from, or "Not located"
 * and why; a map with a pin to drag and the two numbers to type; saving places the delivery by
 * hand, which no geocoder replaces. The map (Leaflet) is imported once the page is drawn, so it
 * is a chunk of its own that only this page loads.
 */
@Component({
  selector: 'app-delivery-place',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatFormFieldModule, MatInputModule],
  templateUrl: './delivery-place.component.html',
  styleUrl: './delivery-place.component.scss',
})
export class DeliveryPlaceComponent {
  private readonly api = inject(ConsoleApi);
  private readonly positions = inject(PositionApi);

  readonly detail = input.required<DeliveryDetail>();
  /** The delivery as the backend has it after a change made here (or found changed). */
  readonly changed = output<DeliveryDetail>();

  /** Null from a backend that does not locate deliveries. */
  protected readonly location = computed<DeliveryLocation | null>(
    () => this.detail().delivery.location ?? null,
  );
  protected readonly mark = computed(() => notLocatedMark(this.location()));
  protected readonly source = computed(() => {
    const location = this.location();
    return location ? sourceWords(location) : '';
  });
  protected readonly latText = signal('');
  protected readonly lngText = signal('');
  /** The position typed or dragged to, not saved yet. */
  protected readonly draft = computed(() => positionOf(this.latText(), this.lngText()));
  protected readonly pinAt = computed(() => this.draft() ?? this.location()?.position ?? null);
  protected readonly settings = signal<MapSettings | null>(null);
  protected readonly busy = signal(false);
  protected readonly failure = signal<string | null>(null);
  protected readonly saved = signal<string | null>(null);
  protected readonly latError = computed(() => coordinateError(this.latText(), 90, 'Latitude'));
  protected readonly lngError = computed(() => coordinateError(this.lngText(), 180, 'Longitude'));

  private readonly mapHost = viewChild.required('mapHost', { read: ViewContainerRef });

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(async () => {
      const { PinMapComponent } = await import('./pin-map.component');
      if (destroyRef.destroyed) return;
      const map = this.mapHost().createComponent(PinMapComponent);
      map.instance.bind({
        position: this.pinAt,
        settings: this.settings,
        disabled: this.busy,
        label: 'Map: drag the pin to the delivery’s door',
        moved: (at) => this.moved(at),
      });
    });
    void firstValueFrom(this.positions.mapSettings()).then(
      (settings) => this.settings.set(settings),
      () => this.settings.set(null),
    );
    // The numbers show the saved position whenever the delivery changes.
    effect(() => {
      const at = this.location()?.position;
      this.latText.set(at ? String(at.lat) : '');
      this.lngText.set(at ? String(at.lng) : '');
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let polls = 0;
    effect(() => {
      clearTimeout(timer);
      const detail = this.detail();
      if (detail.delivery.location?.not_located !== 'pending' || polls >= PENDING_POLLS) return;
      timer = setTimeout(async () => {
        polls++;
        try {
          this.changed.emit(await firstValueFrom(this.api.delivery(detail.delivery.order_id)));
        } catch {
          // The next look, or the page's reload, tells.
        }
      }, PENDING_POLL_MS);
    });
    destroyRef.onDestroy(() => clearTimeout(timer));
  }

  protected typed(which: 'lat' | 'lng', text: string): void {
    (which === 'lat' ? this.latText : this.lngText).set(text.trim());
    this.saved.set(null);
  }

  private moved(at: Position): void {
    this.latText.set(String(at.lat));
    this.lngText.set(String(at.lng));
    this.saved.set(null);
  }

  protected async save(): Promise<void> {
    const at = this.draft();
    if (!at) {
      this.failure.set(this.latError() ?? this.lngError() ?? 'Enter a latitude and a longitude');
      return;
    }
    await this.change(
      (version) => this.positions.placeDelivery(this.detail().delivery.order_id, version, at),
      'Position saved',
    );
  }

  protected async locateAgain(): Promise<void> {
    await this.change(
      (version) => this.positions.locateAgain(this.detail().delivery.order_id, version),
      'The geocoder is asked again',
    );
  }

  private async change(
    send: (version: string) => import('rxjs').Observable<DeliveryDetail>,
    done: string,
  ): Promise<void> {
    this.busy.set(true);
    this.failure.set(null);
    this.saved.set(null);
    try {
      this.changed.emit(await firstValueFrom(send(this.detail().version)));
      this.saved.set(done);
    } catch (error) {
      const failure = ConsoleFailure.from(error);
      if (failure.current) {
        this.changed.emit(failure.current);
        this.failure.set(
          'This delivery was changed after you opened it; it is shown as it is now. Place it again if it should still be moved.',
        );
      } else {
        this.failure.set(failure.message);
      }
    } finally {
      this.busy.set(false);
    }
  }
}

function positionOf(latText: string, lngText: string): Position | null {
  if (coordinateError(latText, 90, '') || coordinateError(lngText, 180, '')) return null;
  if (latText === '' || lngText === '') return null;
  return { lat: Number(latText), lng: Number(lngText) };
}

function coordinateError(text: string, bound: number, name: string): string | null {
  if (text === '') return null;
  const value = Number(text);
  return /^-?\d+(\.\d+)?$/.test(text) && Math.abs(value) <= bound
    ? null
    : `${name} must be a number from -${bound} to ${bound}`;
}

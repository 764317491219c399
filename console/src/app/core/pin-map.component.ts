import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  signal,
  viewChild,
  ViewEncapsulation,
  afterNextRender,
  DestroyRef,
  inject,
  type Signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import * as L from 'leaflet/dist/leaflet-src.esm.js';

import type { MapSettings, Position } from '../../../../wire/location';

/** Where the map opens for a delivery not placed yet (then zoomed out). */
const NO_POSITION: Position = { lat: 43.6532, lng: -79.3832 };

/** What the map shows and whom it tells of a moved pin (see `PinMapComponent.bind`). */
export interface PinMapBinding {
  position: Signal<Position | null>;
  settings: Signal<MapSettings | null>;
  disabled: Signal<boolean>;
  label: string;
  /** The pin was dragged (or the map clicked): the new position. */
  moved(at: Position): void;
}

/**
 * A small map with one draggable pin (Leaflet). Imported only where it is shown (the delivery
 * page creates it once drawn, so Leaflet is a chunk of its own, and its styles a file linked
 * then). Without tiles it draws without a basemap: the pin and the scale. Clicking the map puts
 * the pin there too. Its owner hands it signals (`bind`) rather than inputs: a component made
 * in code needs no more of the framework.
 */
@Component({
  selector: 'app-pin-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Leaflet's own styles apply to the elements it makes, outside Angular's view.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './pin-map.component.scss',
  template: `<div
    #frame
    class="pin-map"
    role="application"
    [attr.aria-label]="binding()?.label ?? null"
  ></div>`,
})
export class PinMapComponent {
  protected readonly binding = signal<PinMapBinding | null>(null);
  private readonly position = () => this.binding()?.position() ?? null;
  private readonly settings = () => this.binding()?.settings() ?? null;
  private readonly disabled = () => this.binding()?.disabled() ?? false;

  bind(binding: PinMapBinding): void {
    this.binding.set(binding);
  }

  private readonly frame = viewChild.required<ElementRef<HTMLElement>>('frame');
  private map?: L.Map;
  private pin?: L.Marker;
  private tiles?: L.TileLayer;
  private resized?: ResizeObserver;

  constructor() {
    const document = inject(DOCUMENT);
    let destroyed = false;
    afterNextRender(async () => {
      await leafletStyles(document);
      if (!destroyed) this.draw();
    });
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      this.resized?.disconnect();
      this.map?.remove();
    });
    effect(() => {
      const at = this.position();
      if (this.map && this.pin && at) {
        this.pin.setLatLng(at);
        if (!this.map.getBounds().contains(at)) this.map.panTo(at);
      }
    });
    effect(() => {
      const disabled = this.disabled();
      if (disabled) this.pin?.dragging?.disable();
      else this.pin?.dragging?.enable();
    });
    effect(() => this.showTiles(this.settings()));
  }

  private draw(): void {
    const at = this.position();
    const map = L.map(this.frame().nativeElement, {
      center: at ?? NO_POSITION,
      zoom: at ? 16 : 11,
      attributionControl: true,
    });
    L.control.scale().addTo(map);
    const pin = L.marker(at ?? NO_POSITION, {
      draggable: !this.disabled(),
      keyboard: true,
      title: 'The delivery’s position',
      alt: 'The delivery’s position',
      // Leaflet places the icon with a transform of its own: the drawn head turns inside it.
      icon: L.divIcon({
        className: 'pin-map-pin',
        html: '<span class="pin-map-head"></span>',
        iconSize: [22, 22],
        iconAnchor: [11, 22],
      }),
    }).addTo(map);
    pin.on('dragend', () => this.binding()?.moved(rounded(pin.getLatLng())));
    map.on('click', (event: L.LeafletMouseEvent) => {
      if (this.disabled()) return;
      pin.setLatLng(event.latlng);
      this.binding()?.moved(rounded(event.latlng));
    });
    this.map = map;
    this.pin = pin;
    // Drawn before the page's layout settled (or the window changed): measured again, the pin
    // kept in the middle.
    this.resized = new ResizeObserver(() => {
      map.invalidateSize();
      map.panTo(pin.getLatLng(), { animate: false });
    });
    this.resized.observe(this.frame().nativeElement);
    this.showTiles(this.settings());
  }

  private showTiles(settings: MapSettings | null): void {
    if (!this.map) return;
    this.tiles?.remove();
    this.tiles = undefined;
    if (settings?.tiles) {
      this.tiles = L.tileLayer(settings.tiles, {
        maxZoom: settings.max_zoom,
        attribution: settings.attribution ? escapeText(settings.attribution) : undefined,
      }).addTo(this.map);
    }
  }
}

/**
 * Leaflet's own stylesheet, a file beside the console's (`map/leaflet.css`), linked the first
 * time a map is drawn: only the pages with a map load it.
 */
export function leafletStyles(document: Document): Promise<void> {
  const linked = document.head.querySelector<HTMLLinkElement>('link[data-leaflet]');
  if (linked) return Promise.resolve();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'map/leaflet.css';
  link.dataset['leaflet'] = '';
  const loaded = new Promise<void>((resolve) => {
    link.onload = () => resolve();
    // Without it the map still draws (roughly); its absence is no reason to show nothing.
    link.onerror = () => resolve();
  });
  document.head.append(link);
  return loaded;
}

/** Seven decimals: about a centimetre. */
function rounded(at: L.LatLng): Position {
  return {
    lat: Number(at.lat.toFixed(7)),
    lng: Number(L.Util.wrapNum(at.lng, [-180, 180], true).toFixed(7)),
  };
}

/** Leaflet writes the attribution as markup: the settings' plain text is escaped first. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import * as L from 'leaflet';

import { stateLabel } from '../../../../../wire/board-states';
import type { MapSettings, Position } from '../../../../../wire/location';
import { escapeText, leafletStyles } from '../../core/pin-map.component';
import { type StopGroup, stopText } from './day-stops';

/** Where the map opens before any stop is placed (then fitted to the stops). */
const NO_STOPS: Position = { lat: 43.6532, lng: -79.3832 };

/** The drivers' lines, told apart by colour (the markers keep the states' colours). */
const LINE_COLOURS = ['#5e35b1', '#ef6c00', '#00838f', '#ad1457', '#558b2f', '#6d4c41'];

/**
 * The day's located stops on a Leaflet map: a marker per stop in its state's colour (numbered
 * by its place in its driver's line), each driver's stops joined by a line, the order id and the
 * customer in a tooltip on hover or focus. Markers are buttons: Tab or the arrow keys move
 * between them (in the order of the list beside the map), Enter or Space selects one.
 * Without tiles it draws without a basemap: the stops, the lines and the scale.
 */
@Component({
  selector: 'app-stops-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Leaflet's own styles apply to the elements it makes, outside Angular's view.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './stops-map.component.scss',
  template: `<div #frame class="stops-map" [attr.aria-label]="label()" role="region"></div>`,
})
export class StopsMapComponent {
  readonly groups = input<readonly StopGroup[]>([]);
  readonly selected = input<string | null>(null);
  readonly settings = input<MapSettings | null>(null);
  /** When this changes (another day or filter), the map is fitted to the stops again. */
  readonly fitKey = input('');
  readonly label = input('Map of the day’s stops');
  /** The pharmacy, when its position is known: a mark of its own, the map fitted around it too. */
  readonly pharmacy = input<{ name: string; at: Position } | null>(null);
  /** A marker was clicked, or chosen with Enter or Space: its order id. */
  readonly chosen = output<string>();

  private readonly frame = viewChild.required<ElementRef<HTMLElement>>('frame');
  private readonly map = signal<L.Map | null>(null);
  private readonly layers = L.layerGroup();
  private markers = new Map<string, L.Marker>();
  private tiles?: L.TileLayer;
  private fitted: string | null = null;

  constructor() {
    const document = inject(DOCUMENT);
    let resized: ResizeObserver | undefined;
    let destroyed = false;
    afterNextRender(async () => {
      await leafletStyles(document);
      if (destroyed) return;
      const frame = this.frame().nativeElement;
      const map = L.map(frame, { center: NO_STOPS, zoom: 12 });
      L.control.scale().addTo(map);
      this.layers.addTo(map);
      // Drawn before the page's layout settled (or the window changed): measured again.
      resized = new ResizeObserver(() => map.invalidateSize());
      resized.observe(frame);
      this.map.set(map);
    });
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      resized?.disconnect();
      this.map()?.remove();
    });
    effect(() => this.showTiles(this.map(), this.settings()));
    effect(() => this.draw(this.map(), this.groups(), this.fitKey(), this.pharmacy()));
    effect(() => this.mark(this.map(), this.selected()));
  }

  private draw(
    map: L.Map | null,
    groups: readonly StopGroup[],
    fitKey: string,
    pharmacy: { name: string; at: Position } | null,
  ): void {
    if (!map) return;
    this.layers.clearLayers();
    this.markers = new Map();
    const points: L.LatLngExpression[] = [];
    if (pharmacy) {
      // Not a stop: no button of its own (the list beside the map names the pharmacy).
      const words = document.createElement('span');
      words.textContent = pharmacy.name;
      L.marker(pharmacy.at, {
        keyboard: false,
        zIndexOffset: -100,
        icon: L.divIcon({
          className: 'stops-map-pharmacy',
          html: '<span class="stops-map-rx" aria-hidden="true">Rx</span>',
          iconSize: [30, 30],
          iconAnchor: [15, 15],
          tooltipAnchor: [0, -16],
        }),
      })
        .bindTooltip(words, { direction: 'top' })
        .addTo(this.layers);
      points.push(pharmacy.at);
    }
    let lines = 0;
    for (const group of groups) {
      if (group.driverId !== null && group.stops.length > 1) {
        L.polyline(
          group.stops.map((stop) => stop.at),
          {
            color: LINE_COLOURS[lines++ % LINE_COLOURS.length],
            weight: 3,
            opacity: 0.8,
            interactive: false,
            className: 'stops-map-line',
          },
        ).addTo(this.layers);
      }
      for (const stop of group.stops) {
        const { row } = stop;
        const marker = L.marker(stop.at, {
          keyboard: true,
          riseOnHover: true,
          icon: L.divIcon({
            className: `stops-map-stop state-${row.state}`,
            html: `<span class="stops-map-dot">${stop.seq ?? ''}</span>`,
            iconSize: [26, 26],
            iconAnchor: [13, 13],
            tooltipAnchor: [0, -14],
          }),
        });
        const words = document.createElement('span');
        words.textContent = stopText(row);
        marker.bindTooltip(words, { direction: 'top' });
        marker.on('click', () => this.chosen.emit(row.order_id));
        marker.addTo(this.layers);
        const element = marker.getElement();
        if (element) {
          element.dataset['orderId'] = row.order_id;
          element.setAttribute(
            'aria-label',
            `${stopText(row)}, ${stateLabel(row.state)}, ${
              stop.seq === null ? group.name : `${group.name}’s stop ${stop.seq}`
            }`,
          );
          element.addEventListener('keydown', (event) => this.key(event, row.order_id));
        }
        this.markers.set(row.order_id, marker);
        points.push(stop.at);
      }
    }
    if (fitKey !== this.fitted && points.length > 0) {
      this.fitted = fitKey;
      map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 16, animate: false });
    }
    // Read untracked: a new selection marks the markers, it does not draw them anew.
    untracked(() => this.mark(map, this.selected()));
  }

  /** Enter or Space selects; the arrow keys move to the next or previous stop. */
  private key(event: KeyboardEvent, orderId: string): void {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      event.stopPropagation();
      this.chosen.emit(orderId);
      return;
    }
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? -1
          : 0;
    if (!step) return;
    event.preventDefault();
    event.stopPropagation();
    const ids = [...this.markers.keys()];
    const next = ids[(ids.indexOf(orderId) + step + ids.length) % ids.length];
    this.markers.get(next)?.getElement()?.focus();
  }

  /** The selected stop stands out, its tooltip open and in view. */
  private mark(map: L.Map | null, selected: string | null): void {
    if (!map) return;
    for (const [orderId, marker] of this.markers) {
      const on = orderId === selected;
      const element = marker.getElement();
      element?.classList.toggle('is-selected', on);
      element?.setAttribute('aria-pressed', String(on));
      marker.setZIndexOffset(on ? 1000 : 0);
      if (on) {
        marker.openTooltip();
        if (!map.getBounds().contains(marker.getLatLng())) map.panTo(marker.getLatLng());
      } else if (document.activeElement !== element) {
        marker.closeTooltip();
      }
    }
  }

  private showTiles(map: L.Map | null, settings: MapSettings | null): void {
    if (!map) return;
    this.tiles?.remove();
    this.tiles = undefined;
    if (settings?.tiles) {
      this.tiles = L.tileLayer(settings.tiles, {
        maxZoom: settings.max_zoom,
        attribution: settings.attribution ? escapeText(settings.attribution) : undefined,
      }).addTo(map);
    }
  }
}

import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import {
  Map as LeafletMap,
  Marker,
  type LatLngExpression,
  circleMarker,
  control,
  divIcon,
  latLngBounds,
  layerGroup,
  map as leafletMap,
  marker,
  polyline,
} from 'leaflet/dist/leaflet-src.esm.js';

import { GeolocationService } from '../../core/device/geolocation.service';
import type { LatLng } from '../../../../solver/distance';
import { DeliveryItem } from '../delivery';
import { DeliveryCardComponent } from '../list/delivery-card.component';
import { MAX_ZOOM, basemapOf } from './basemap';
import { MapStop, mapStops } from './map-stops';
import { loadMapStyles } from './map-styles';
import { MAP_TILES } from './map-tiles';

/** The map's layer of the phone's position. */
const POSITION_PANE = 'driver-position';
/** How long the phone's position may take; the map is drawn without it meanwhile. */
const POSITION_TIMEOUT_MS = 10_000;

/**
 * The Deliveries map: the open stops in the driver's order as numbered markers joined by a line,
 * the phone's position and a scale, on the build's tile server when it names one (a plain ground
 * otherwise). Tapping a marker, or a stop of the list beside the map, shows its card, which opens
 * the delivery's actions as the list's cards do. The list is the map for the keyboard and screen
 * readers too, and names the stops with no position ("No location").
 *
 * Leaflet and its stylesheet come with this component, which the screen fetches only when the
 * driver opens the map.
 */
@Component({
  selector: 'app-stop-map',
  templateUrl: './stop-map.component.html',
  styleUrl: './stop-map.component.scss',
  // Leaflet draws the markers itself, outside this template.
  encapsulation: ViewEncapsulation.None,
  imports: [DeliveryCardComponent, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StopMapComponent implements OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly geolocation = inject(GeolocationService);
  private readonly tiles = inject(MAP_TILES);

  /** The open stops in the driver's order. */
  readonly stops = input<readonly DeliveryItem[]>([]);
  /** The driver tapped the card of a stop: its actions open. */
  readonly open = output<DeliveryItem>();

  protected readonly all = computed(() => mapStops(this.stops()));
  protected readonly located = computed(() => this.all().filter((stop) => stop.position));
  protected readonly unlocated = computed(() => this.all().filter((stop) => !stop.position));
  protected readonly selectedId = signal<string | null>(null);
  protected readonly selected = computed(
    () => this.all().find((stop) => stop.id === this.selectedId()) ?? null,
  );
  /** The phone's position: undefined while asked, null when there is none. */
  protected readonly here = signal<LatLng | null | undefined>(undefined);

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly side = viewChild.required<ElementRef<HTMLElement>>('side');
  private readonly map = signal<LeafletMap | null>(null);
  private readonly markers = new Map<string, Marker>();
  private resizes?: ResizeObserver;
  /** The stops the map was last fitted to, so that a selection or a new list keeps the view. */
  private fittedTo = '';

  constructor() {
    afterNextRender(() => void this.createMap());
    effect(() => this.draw());
    effect(() => this.showSelected());
    // A stop chosen on the map or far down the list: its card, at the top, comes into view.
    effect(() => {
      if (this.selectedId() !== null) {
        this.side().nativeElement.scrollTo({ top: 0 });
      }
    });
    this.locate();
  }

  ngOnDestroy(): void {
    this.resizes?.disconnect();
    this.map()?.remove();
  }

  protected select(stop: MapStop): void {
    this.selectedId.set(stop.id);
  }

  private async createMap(): Promise<void> {
    await loadMapStyles(this.document);
    const element = this.mapElement().nativeElement;
    const tiles = this.tiles;
    const map = leafletMap(element, {
      attributionControl: tiles !== null,
      maxZoom: tiles?.maxZoom ?? MAX_ZOOM,
      zoomSnap: 0.5,
    });
    if (tiles) {
      map.attributionControl.setPrefix(false);
      basemapOf(tiles).addTo(map);
    }
    control.scale({ imperial: false }).addTo(map);
    // The phone's position above the markers (a stop at the door would hide it), letting taps
    // through to them.
    const pane = map.createPane(POSITION_PANE);
    pane.style.zIndex = '650';
    pane.style.pointerEvents = 'none';
    this.resizes = new ResizeObserver(() => map.invalidateSize());
    this.resizes.observe(element);
    this.map.set(map);
  }

  private readonly layers = layerGroup();

  /** Markers, the line joining them in order, and the phone's position; fitted on a new set. */
  private draw(): void {
    const map = this.map();
    const located = this.located();
    const here = this.here();
    if (!map) {
      return;
    }
    this.layers.clearLayers().addTo(map);
    this.markers.clear();
    const points: LatLngExpression[] = located.map((stop) => [
      stop.position!.lat,
      stop.position!.lng,
    ]);
    // The view first: Leaflet draws a layer only once the map has one.
    const key = located.map((stop) => stop.id).join() + (here ? ' here' : '');
    if (key !== this.fittedTo) {
      this.fittedTo = key;
      this.fit(map, here ? [...points, [here.lat, here.lng]] : points);
    }
    if (points.length > 1) {
      polyline(points, { className: 'stop-route', interactive: false }).addTo(this.layers);
    }
    if (here) {
      circleMarker([here.lat, here.lng], {
        className: 'driver-position',
        pane: POSITION_PANE,
        radius: 8,
        interactive: false,
      }).addTo(this.layers);
    }
    for (const stop of located) {
      const stopMarker = marker([stop.position!.lat, stop.position!.lng], {
        icon: divIcon({
          className: 'stop-marker',
          html: `<span aria-hidden="true">${stop.number}</span>`,
          iconSize: [34, 34],
        }),
        keyboard: true,
        riseOnHover: true,
      });
      stopMarker.on('click', () => this.selectedId.set(stop.id));
      stopMarker.addTo(this.layers);
      // Leaflet makes the marker a focusable button; Enter and Space press it, as a button's do.
      const element = stopMarker.getElement();
      element?.setAttribute('aria-label', `Stop ${stop.number}: ${stop.name}`);
      element?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          this.selectedId.set(stop.id);
        }
      });
      this.markers.set(stop.id, stopMarker);
    }
    untracked(() => this.showSelected());
  }

  private fit(map: LeafletMap, points: LatLngExpression[]): void {
    if (points.length === 0) {
      // Nothing to show: the whole world, at its smallest.
      map.setView([20, 0], 1);
      return;
    }
    // At once: a view that moves under the driver's finger is harder to tap.
    map.fitBounds(latLngBounds(points), { padding: [28, 28], maxZoom: 16, animate: false });
  }

  /** The selected stop's marker stands out, and comes into view. */
  private showSelected(): void {
    const id = this.selectedId();
    const map = this.map();
    for (const [stopId, stopMarker] of this.markers) {
      stopMarker.getElement()?.classList.toggle('selected', stopId === id);
      // Above the stops near it, which would otherwise hide it.
      stopMarker.setZIndexOffset(stopId === id ? 1000 : 0);
    }
    const chosen = id === null ? undefined : this.markers.get(id);
    if (map && chosen && !map.getBounds().contains(chosen.getLatLng())) {
      map.panTo(chosen.getLatLng());
    }
  }

  private locate(): void {
    this.geolocation
      .getCurrentPosition({
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: 60_000,
      })
      .then(({ latitude, longitude }) =>
        this.here.set(
          Number.isFinite(latitude) && Number.isFinite(longitude)
            ? { lat: latitude, lng: longitude }
            : null,
        ),
      )
      // Refused, no signal, timed out: the stops alone.
      .catch(() => this.here.set(null));
  }
}

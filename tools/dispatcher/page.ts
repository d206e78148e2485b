// The dispatcher's live map in the browser: every vehicle's live record, on an offline land and sea map, with the fleet list.
import { initializeApp } from 'firebase/app';
import {
  forceWebSockets,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  type DataSnapshot,
} from 'firebase/database';
import L from 'leaflet';
import { landGeoJson } from '../../src/screens/ActiveTracking/map/offlineBasemap';
import type { DispatcherSettings } from './build';
import { PALETTE } from './palette';
import { VanLayer } from './vanLayer';
import {
  STALE_AFTER_MS,
  compareVehicles,
  lastSeen,
  reportedToday,
  staleFor,
  vehicleDetail,
  vehicleFromRecord,
  vehicleLine,
  vehicleName,
  writtenAt,
  type LiveVehicle,
} from './vehicles';

declare global {
  interface Window {
    /** Written into the page by the simulator. */
    readonly dispatcherSettings: DispatcherSettings;
  }
}

// Staleness is judged this often; "last seen" counts whole minutes, so a few seconds late is unseen.
const STALE_CHECK_MS = 5_000;
const FOCUS_ZOOM = 15;
// A row's height with its border, as the style sheet sets it.
const ROW_PX = 49;

interface Van {
  vehicle: LiveVehicle;
  lastRecordAt: number;
  staleForMs: number | null;
  readonly row: HTMLLIElement;
  readonly button: HTMLButtonElement;
}

interface Arrival {
  readonly vehicle: LiveVehicle | null;
  readonly at: number;
}

/** `?staleAfter=SECONDS` shortens the two minutes, for a test that cannot wait that long. */
function staleAfterMs(): number {
  const seconds = Number(new URLSearchParams(location.search).get('staleAfter'));
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : STALE_AFTER_MS;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id: string,
): HTMLElementTagNameMap[K] {
  const found = document.getElementById(id);
  if (found === null || found.tagName.toLowerCase() !== tag)
    throw new Error(`The page lacks #${id}.`);
  return found as HTMLElementTagNameMap[K];
}

function main(): void {
  const mapElement = element('div', 'map');
  const list = element('ul', 'vehicles');
  const count = element('p', 'fleet-count');
  const panel = element('aside', 'fleet');
  const toggle = element('button', 'list-toggle');
  const staleAfter = staleAfterMs();
  // The browser's own locale and 12- or 24-hour habit, as the phone follows its own.
  const clockFormat = new Intl.DateTimeFormat(undefined, {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  });
  const clock = (time: Date): string => clockFormat.format(time);

  mapElement.style.background = PALETTE.sea;
  const { firebase, home } = window.dispatcherSettings;
  // Opens on the depot, where the fleet starts its day, until the vehicles themselves can be framed.
  const map = L.map(mapElement, {
    worldCopyJump: true,
    zoomAnimation: false,
    attributionControl: false,
  }).setView([home.latitude, home.longitude], 13);
  L.geoJSON(landGeoJson(), {
    style: { color: PALETTE.coast, weight: 1, fillColor: PALETTE.land, fillOpacity: 1 },
    interactive: false,
  }).addTo(map);
  const layer = new VanLayer(new URL('van-worker.js', document.baseURI).href).addTo(map);

  const vans = new Map<string, Van>();
  let order: Van[] = [];
  const positions = new Map<Van, number>();

  // Only the rows in sight are written as records arrive; the others when they scroll into sight. A
  // thousand rows rewritten every three seconds would cost every frame a layout of the list.
  const wide = matchMedia('(min-width: 720px)');
  const unwritten = new Set<Van>();
  let listTop = 0;
  let listHeight = 0;
  const inSight = (van: Van): boolean => {
    if (!wide.matches && !panel.classList.contains('open')) return false;
    const top = (positions.get(van) ?? 0) * ROW_PX;
    return top + ROW_PX * 3 >= listTop && top <= listTop + listHeight + ROW_PX * 2;
  };
  const writeRow = (van: Van): void => {
    if (!inSight(van)) {
      unwritten.add(van);
      return;
    }
    unwritten.delete(van);
    const line = vehicleLine(van.vehicle, clock, van.staleForMs);
    if (van.button.textContent !== line) van.button.textContent = line;
    van.row.classList.toggle('stale', van.staleForMs !== null);
  };
  const writeRowsInSight = (): void => {
    listTop = panel.scrollTop;
    listHeight = panel.clientHeight;
    for (const van of unwritten) writeRow(van);
  };
  let scrolled = 0;
  panel.addEventListener(
    'scroll',
    () => {
      if (scrolled === 0)
        scrolled = requestAnimationFrame(() => {
          scrolled = 0;
          writeRowsInSight();
        });
    },
    { passive: true },
  );
  wide.addEventListener('change', writeRowsInSight);
  window.addEventListener('resize', writeRowsInSight);

  const setPanelOpen = (open: boolean): void => {
    panel.classList.toggle('open', open);
    toggle.setAttribute('aria-expanded', String(open));
    writeRowsInSight();
  };
  toggle.addEventListener('click', () => setPanelOpen(!panel.classList.contains('open')));

  let loaded = false;
  let framed = false;
  let focused: Van | null = null;
  const focusedNumber = document.createElement('strong');
  const focusedDetail = document.createElement('span');
  const focusedLabel = document.createElement('div');
  focusedLabel.append(focusedNumber, document.createElement('br'), focusedDetail);
  const tooltip = L.tooltip({
    permanent: true,
    // Above the van, so a narrow screen shows all of it with the van in the middle.
    direction: 'top',
    offset: [0, -12],
    className: 'focused-label',
  }).setContent(focusedLabel);

  const drawVan = (id: string, van: Van): void => {
    const name = vehicleName(van.vehicle);
    layer.set(id, {
      latitude: van.vehicle.latitude,
      longitude: van.vehicle.longitude,
      heading: van.vehicle.heading,
      label: van.staleForMs === null ? name : `${name} · ${lastSeen(van.staleForMs)}`,
      stale: van.staleForMs !== null,
    });
    writeRow(van);
    if (van === focused) {
      if (focusedNumber.textContent !== name) focusedNumber.textContent = name;
      const detail = vehicleDetail(van.vehicle, clock, van.staleForMs);
      if (focusedDetail.textContent !== detail) focusedDetail.textContent = detail;
      focusedLabel.classList.toggle('stale', van.staleForMs !== null);
      // After the text: placing the label measures it.
      tooltip.setLatLng([van.vehicle.latitude, van.vehicle.longitude]);
    }
  };

  const focus = (id: string): void => {
    const van = vans.get(id);
    if (van === undefined) return;
    focused?.button.removeAttribute('aria-current');
    focused = van;
    van.button.setAttribute('aria-current', 'true');
    if (wide.matches) van.button.scrollIntoView({ block: 'nearest' });
    layer.focus(id);
    tooltip.setLatLng([van.vehicle.latitude, van.vehicle.longitude]);
    if (!map.hasLayer(tooltip)) tooltip.addTo(map);
    drawVan(id, van);
    map.setView([van.vehicle.latitude, van.vehicle.longitude], Math.max(map.getZoom(), FOCUS_ZOOM));
    setPanelOpen(false);
  };
  map.on('click', (event: L.LeafletMouseEvent) => {
    const id = layer.vanAt(event.containerPoint);
    if (id !== null) focus(id);
  });

  const showCount = (): void => {
    let stale = 0;
    for (const van of order) if (van.staleForMs !== null) stale += 1;
    const total = order.length;
    const text =
      total === 0
        ? ''
        : `${total.toLocaleString()} ${total === 1 ? 'van' : 'vans'}: ${(total - stale).toLocaleString()} live, ${stale.toLocaleString()} stale`;
    // Written only when it changes: a text written again still costs the header a layout.
    if (count.textContent !== text) count.textContent = text;
    if (total === 0) {
      list.replaceChildren(
        Object.assign(document.createElement('li'), {
          textContent: loaded ? 'No vehicle is sharing its position yet.' : 'Connecting…',
        }),
      );
    }
  };

  // The first view holds every van that reported today (all of them when none did); later the dispatcher moves the map.
  const frameFleet = (): void => {
    if (framed || !loaded || order.length === 0) return;
    framed = true;
    const today = order.filter((van) => reportedToday(van.vehicle, new Date()));
    const shown = today.length > 0 ? today : order;
    map.fitBounds(
      L.latLngBounds(shown.map((van) => [van.vehicle.latitude, van.vehicle.longitude])),
      { maxZoom: FOCUS_ZOOM, padding: [48, 48] },
    );
  };

  const newVan = (id: string, vehicle: LiveVehicle, lastRecordAt: number): Van => {
    const row = document.createElement('li');
    const button = Object.assign(document.createElement('button'), { type: 'button' });
    button.addEventListener('click', () => focus(id));
    // Written once whatever is in sight, so every row carries its van's number from the start.
    button.textContent = vehicleLine(vehicle, clock);
    row.append(button);
    return { vehicle, lastRecordAt, staleForMs: null, row, button };
  };

  const pending = new Map<string, Arrival>();
  let frame = 0;
  const apply = (): void => {
    frame = 0;
    const now = Date.now();
    const added: Van[] = [];
    const before = order.length;
    let reordered = false;
    for (const [id, { vehicle, at }] of pending) {
      const van = vans.get(id);
      if (vehicle === null) {
        if (van === undefined) continue;
        vans.delete(id);
        van.row.remove();
        layer.delete(id);
        order = order.filter((each) => each !== van);
        unwritten.delete(van);
        reordered = true;
        if (van === focused) {
          focused = null;
          layer.focus(null);
          tooltip.remove();
        }
        continue;
      }
      const renamed = van !== undefined && vehicleName(van.vehicle) !== vehicleName(vehicle);
      const current = van ?? newVan(id, vehicle, at);
      current.vehicle = vehicle;
      current.lastRecordAt = at;
      current.staleForMs = staleFor(at, now, staleAfter);
      vans.set(id, current);
      if (van === undefined || renamed) added.push(current);
      drawVan(id, current);
    }
    pending.clear();
    if (added.length > 0) {
      order = [...order.filter((van) => !added.includes(van)), ...added].sort((a, b) =>
        compareVehicles(a.vehicle, b.vehicle),
      );
      if (before === 0) list.replaceChildren();
      list.append(...order.map((van) => van.row));
      reordered = true;
    }
    if (reordered) {
      positions.clear();
      order.forEach((van, index) => positions.set(van, index));
      writeRowsInSight();
    }
    showCount();
    frameFleet();
    layer.flush();
  };
  const arrive = (snapshot: DataSnapshot, present: boolean): void => {
    const id = snapshot.key;
    if (id === null) return;
    const vehicle = present ? vehicleFromRecord(id, snapshot.val()) : null;
    const now = Date.now();
    // What was there on opening is as old as its record says; what arrives later is new now.
    pending.set(id, { vehicle, at: vehicle !== null && !loaded ? writtenAt(vehicle, now) : now });
    if (frame === 0) frame = requestAnimationFrame(apply);
  };

  // A page whose socket failed once would otherwise fall back to long polling for good, which the
  // local Firebase does not serve: the map would freeze after the dispatcher's network came back.
  forceWebSockets();
  const fleet = ref(getDatabase(initializeApp(firebase)), 'vehicles_live');
  onChildAdded(fleet, (snapshot) => arrive(snapshot, true));
  onChildChanged(fleet, (snapshot) => arrive(snapshot, true));
  onChildRemoved(fleet, (snapshot) => arrive(snapshot, false));
  // Fires once the children present on opening have all been added.
  onValue(
    fleet,
    () => {
      loaded = true;
      if (frame === 0) frame = requestAnimationFrame(apply);
    },
    { onlyOnce: true },
  );

  setInterval(() => {
    const now = Date.now();
    for (const [id, van] of vans) {
      const stale = staleFor(van.lastRecordAt, now, staleAfter);
      const before = van.staleForMs === null ? '' : lastSeen(van.staleForMs);
      van.staleForMs = stale;
      if ((stale === null ? '' : lastSeen(stale)) !== before) drawVan(id, van);
    }
    showCount();
  }, STALE_CHECK_MS);
}

main();

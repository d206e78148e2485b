// The dispatcher's live map in the browser: every vehicle's live record, on an offline land and sea map.
import { initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import L from 'leaflet';
import { landGeoJson } from '../../src/screens/ActiveTracking/map/offlineBasemap';
import type { DispatcherSettings } from './build';
import { vehicleLine, vehicleName, vehiclesFromSnapshot, type LiveVehicle } from './vehicles';

declare global {
  interface Window {
    /** Written into the page by the simulator. */
    readonly dispatcherSettings: DispatcherSettings;
  }
}

const SEA = '#cfe3f3';
const LAND = '#f4efe6';

function drawBasemap(map: L.Map): void {
  L.geoJSON(landGeoJson(), {
    style: { color: '#c9bfae', weight: 1, fillColor: LAND, fillOpacity: 1 },
    interactive: false,
  }).addTo(map);
}

function vehicleIcon(vehicle: LiveVehicle): L.DivIcon {
  return L.divIcon({
    className: 'vehicle',
    iconSize: [22, 22],
    iconAnchor: [11, 11],
    html: `<div class="arrow" style="transform: rotate(${vehicle.heading}deg)">▲</div>`,
  });
}

function main(): void {
  const mapElement = document.getElementById('map');
  const listElement = document.getElementById('vehicles');
  if (mapElement === null || listElement === null) return;
  mapElement.style.background = SEA;
  const { firebase, home } = window.dispatcherSettings;
  // Opens on the depot, where the fleet starts its day, until the vehicles themselves can be framed.
  const map = L.map(mapElement, { worldCopyJump: true }).setView(
    [home.latitude, home.longitude],
    13,
  );
  drawBasemap(map);

  const markers = new Map<string, L.Marker>();
  let framed = false;
  const app = initializeApp(firebase);
  onValue(ref(getDatabase(app), 'vehicles_live'), (snapshot) => {
    const vehicles = vehiclesFromSnapshot(snapshot.val());
    const seen = new Set<string>();
    for (const vehicle of vehicles) {
      seen.add(vehicle.vehicleId);
      const at: L.LatLngTuple = [vehicle.latitude, vehicle.longitude];
      // Made with its own icon: Leaflet's default one would fetch marker images the page does not have.
      const marker =
        markers.get(vehicle.vehicleId) ?? L.marker(at, { icon: vehicleIcon(vehicle) }).addTo(map);
      // As an element, not a string: Leaflet writes a string tooltip in as HTML, and phones write these records.
      const tooltip = Object.assign(document.createElement('span'), {
        textContent: vehicleLine(vehicle),
      });
      marker.setLatLng(at).setIcon(vehicleIcon(vehicle)).bindTooltip(tooltip);
      // The marker's name for a screen reader; set as an attribute, so a record cannot write markup.
      marker.getElement()?.setAttribute('title', vehicleName(vehicle));
      markers.set(vehicle.vehicleId, marker);
    }
    for (const [id, marker] of markers) {
      if (!seen.has(id)) {
        marker.remove();
        markers.delete(id);
      }
    }
    // Frame the fleet once, when the first vehicles appear; later the dispatcher moves the map.
    if (!framed && vehicles.length > 0) {
      framed = true;
      map.fitBounds(L.latLngBounds(vehicles.map((v) => [v.latitude, v.longitude])), {
        maxZoom: 14,
        padding: [40, 40],
      });
    }
    listElement.replaceChildren(
      ...(vehicles.length === 0
        ? ['No vehicle is sharing its position yet.']
        : vehicles.map(vehicleLine)
      ).map((line) => Object.assign(document.createElement('li'), { textContent: line })),
    );
  });
}

main();

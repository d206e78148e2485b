// Read by Leaflet as it loads: markers and panes placed by left and top, not each on a 3D-transformed layer of its own.
(globalThis as { L_DISABLE_3D?: boolean }).L_DISABLE_3D = true;

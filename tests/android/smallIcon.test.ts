// The tracking notification's status-bar icon: a monochrome vector of the module's own, as Android draws small icons.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { kotlinSource, moduleRoot } from './moduleFiles';

const drawables = join(moduleRoot, 'android', 'src', 'main', 'res', 'drawable');

describe('the small icon', () => {
  const notification = kotlinSource('TrackingNotification.kt');
  // Takes the text between the brackets of each setSmallIcon call, up to the first closing
  // bracket, so the argument has to be a plain name without a nested call.
  const used = [...notification.matchAll(/setSmallIcon\(([^)]*)\)/g)].map((match) => match[1]);

  it('is one drawable of the module for every notification it posts, never the launcher icon', () => {
    expect(used.length).toBeGreaterThan(0);
    // The set folds repeats together: several calls may set an icon as long as they name the same
    // drawable.
    expect(new Set(used)).toEqual(new Set(['R.drawable.quillo_tracking_small_icon']));
    expect(existsSync(join(drawables, 'quillo_tracking_small_icon.xml'))).toBe(true);
  });

  it('is a 24 dp vector painted in opaque white only, so its alpha is the whole picture', () => {
    const xml = readFileSync(join(drawables, 'quillo_tracking_small_icon.xml'), 'utf8');
    expect(xml).toMatch(/<vector\b/);
    expect(xml).toMatch(/android:width="24dp"/);
    expect(xml).toMatch(/android:height="24dp"/);
    const colours = [...xml.matchAll(/android:(?:fillColor|strokeColor|tint)="([^"]*)"/g)].map(
      (match) => match[1]?.toUpperCase(),
    );
    // Without this check the loop below would pass on a vector that names no colour at all.
    expect(colours.length).toBeGreaterThan(0);
    // Both spellings are opaque white, the longer one with its alpha of FF in front. A colour
    // resource reference would fail.
    for (const colour of colours) expect(['#FFFFFF', '#FFFFFFFF']).toContain(colour);
    // No bitmap or gradient could bring colour back in.
    expect(xml).not.toMatch(/<bitmap|<gradient|android:src=/);
  });
});

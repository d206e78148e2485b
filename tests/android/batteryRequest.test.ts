// The battery-exemption request settles its promise at most once: Expo crashes a release build on a second settle.
import { kotlinSource } from './moduleFiles';

const source = kotlinSource('TrackingServiceModule.kt').replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, '');

/** The body of the block that starts at `header`, braces matched. */
function block(header: string): string {
  const start = source.indexOf(header);
  if (start < 0) throw new Error(`No ${header} in the module`);
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let at = open; at < source.length; at += 1) {
    if (source[at] === '{') depth += 1;
    if (source[at] === '}') depth -= 1;
    if (depth === 0) return source.slice(open, at + 1);
  }
  throw new Error(`Unbalanced ${header}`);
}

describe('the waiting battery request', () => {
  it('is settled only after it was taken out of its field, on every path', () => {
    const taker = block('private fun takeBatteryRequest');
    // The one place that reads the field clears it in the same step.
    expect(taker).toMatch(/pendingBatteryRequest = null/);
    const elsewhere = source.replace(taker, '');
    // Nowhere else is the field settled directly, or read other than to put a new request in.
    expect(elsewhere).not.toMatch(/pendingBatteryRequest\s*\?*\.\s*(resolve|reject)/);
    expect(
      elsewhere.match(/pendingBatteryRequest(?! = promise)(?!: Promise\? = null)/g),
    ).toBeNull();
  });

  it('answers the request itself when neither settings page exists, instead of leaving it waiting', () => {
    const request = block('AsyncFunction("requestIgnoreBatteryOptimizations")');
    // Both pages are tried under the same catch, so a missing fallback page cannot escape to Expo,
    // whose rejection would leave the field holding a settled promise.
    expect(request).toMatch(/ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS/);
    expect(request.match(/startActivityForResult/g)).toHaveLength(1);
    expect(request).toMatch(/catch \(error: ActivityNotFoundException\)/);
    expect(request).toMatch(/takeBatteryRequest\(promise\)\?\.resolve\(false\)/);
  });
});

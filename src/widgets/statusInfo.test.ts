// Tests for the status table: the seven known values, the fallback, and shared constants.
import { statusInfoFor, type StatusInfo } from './statusInfo';

/**
 * Written out again because statusInfo.ts keeps its own GREY private; a changed grey there fails
 * here.
 */
const GREY = 0xff757575;

describe('statusInfoFor', () => {
  // After the seven known values come near misses that must take the fallback: a different case or
  // a leading space is enough to miss the table. In the fallback each underscore becomes one
  // space, so __a__b gives two spaces, a, two spaces, b.
  it.each<[string, StatusInfo]>([
    ['pending', { label: 'Pending', color: GREY, icon: 'schedule' }],
    ['at_main_branch', { label: 'At Main Branch', color: 0xff1e88e5, icon: 'store' }],
    ['travelling', { label: 'Travelling', color: 0xff5e35b1, icon: 'navigation' }],
    ['at_branch', { label: 'At Branch', color: 0xfff9a825, icon: 'location_on' }],
    [
      'delivery_in_progress',
      { label: 'Delivery in Progress', color: 0xffef6c00, icon: 'local_shipping' },
    ],
    ['route_completed', { label: 'Route Completed', color: 0xff2e7d32, icon: 'check_circle' }],
    ['cancelled', { label: 'Cancelled', color: 0xffc62828, icon: 'cancel' }],
    ['on_hold', { label: 'on hold', color: GREY, icon: 'info_outline' }],
    ['Pending', { label: 'Pending', color: GREY, icon: 'info_outline' }],
    ['ROUTE_COMPLETED', { label: 'ROUTE COMPLETED', color: GREY, icon: 'info_outline' }],
    [' pending', { label: ' pending', color: GREY, icon: 'info_outline' }],
    ['__a__b', { label: '  a  b', color: GREY, icon: 'info_outline' }],
    ['', { label: '', color: GREY, icon: 'info_outline' }],
  ])('gives %p its colour, icon and label', (status, expected) => {
    expect(statusInfoFor(status)).toEqual(expected);
  });

  it('shares one frozen constant per known status and builds a new triple for any other', () => {
    // toBe compares identity where the table above compared content. A known status returns the
    // object built at load, while on_hold builds another object on each call, so those two are
    // equal but not the same.
    expect(statusInfoFor('travelling')).toBe(statusInfoFor('travelling'));
    expect(Object.isFrozen(statusInfoFor('travelling'))).toBe(true);
    expect(statusInfoFor('on_hold')).not.toBe(statusInfoFor('on_hold'));
  });
});

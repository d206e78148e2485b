// One load for every caller, and another try after a failed one.
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('shares one load between callers and loads again only after a failure', async () => {
    let calls = 0;
    const load = loadOnce(async () => {
      calls++;
      if (calls === 1) throw new Error('chunk did not arrive');
      return `chunk ${calls}`;
    });
    await expect(load()).rejects.toThrow('chunk did not arrive');
    const [first, second] = await Promise.all([load(), load()]);
    expect([first, second, await load()]).toEqual(['chunk 2', 'chunk 2', 'chunk 2']);
    expect(calls).toBe(2);
  });
});

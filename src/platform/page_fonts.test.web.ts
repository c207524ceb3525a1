// The page's faces: the regular one first and waited for, the others after it.
type Face = { family: string; status: string; load: jest.Mock<Promise<unknown>, []> };

function face(family: string, outcome: 'ok' | 'fails' = 'ok') {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  const f: Face = {
    family,
    status: 'unloaded',
    load: jest.fn(() => done.then(() => (outcome === 'ok' ? f : Promise.reject(new Error('network'))))),
  };
  return { f, settle };
}

function startWith(faces: Face[]): typeof import('./page_fonts') {
  Object.defineProperty(document, 'fonts', { configurable: true, value: { forEach: (cb: (f: Face) => void) => faces.forEach(cb) } });
  let mod!: typeof import('./page_fonts');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per start, after the page's faces are set
    mod = require('./page_fonts');
  });
  return mod;
}

afterEach(() => {
  delete (document as { fonts?: unknown }).fonts;
});

describe('the page fonts', () => {
  it.each(['ok', 'fails'] as const)('the regular face loads first and is waited for (%s); the others follow it', async (outcome) => {
    const regular = face('"WorkSans"', outcome);
    const bold = face('WorkSans-Bold');
    const medium = face('WorkSans-Medium');
    const { pageFontsSettled } = startWith([regular.f, bold.f, medium.f]);
    expect(regular.f.load).toHaveBeenCalledTimes(1);
    // Not beside it: they would share the link with it.
    expect(bold.f.load).not.toHaveBeenCalled();
    let settled = false;
    void pageFontsSettled().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    regular.settle();
    // A failed face does not hold the app: text falls back and it is fetched again when needed.
    await pageFontsSettled();
    expect(settled).toBe(true);
    expect(bold.f.load).toHaveBeenCalledTimes(1);
    expect(medium.f.load).toHaveBeenCalledTimes(1);
  });

  it('settles at once without page faces (a page of the development server)', async () => {
    const { pageFontsSettled } = startWith([]);
    await expect(pageFontsSettled()).resolves.toBeUndefined();
  });
});

import { pathFromState, stateFromPath } from './linking';

const names = (path: string) => stateFromPath(path)?.routes.map((r) => r.name + (r.params ? JSON.stringify(r.params) : ''));

describe('web addresses', () => {
  it.each([
    ['/', ['HomePage']],
    ['/consult', ['HomePage', 'ConsultPage{}']],
    ['/consult?from=share#top', ['HomePage', 'ConsultPage{}']],
    ['/records', ['HomePage', 'HistoryPage']],
    ['/records/6f1c1d2e-9a6b-4f0e-8d7c-0a1b2c3d4e5f', ['HomePage', 'HistoryPage', 'ConsultPage{"msgGroupID":"6f1c1d2e-9a6b-4f0e-8d7c-0a1b2c3d4e5f"}']],
    ['/records/a%2Fb', ['HomePage', 'HistoryPage', 'ConsultPage{"msgGroupID":"a/b"}']],
    ['/records/%E0%A4%A', undefined],
    ['/consult/extra', undefined],
    ['/history', undefined],
  ])('%s rebuilds the stack under its screen', (path, expected) => {
    expect(names(path)).toEqual(expected);
  });

  it.each(['/', '/consult', '/records', '/records/a%2Fb'])('%s is the address of the stack it rebuilds', (path) => {
    expect(pathFromState(stateFromPath(path)!)).toBe(path);
  });

  it('a dialog keeps the address of the screen it was opened over', () => {
    const records = stateFromPath('/records')!;
    expect(pathFromState({ routes: [...records.routes, { name: 'Dialog' }] })).toBe('/records');
    expect(pathFromState({ routes: [{ name: 'HomePage' }, { name: 'Dialog' }] })).toBe('/');
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { NATIVE_PART_MISSING, showNativePartMissing } from './native-missing';

describe('showNativePartMissing', () => {
  it('puts the notice in place of the app, as an alert a screen reader reads out', () => {
    const mount = document.createElement('div');
    mount.id = 'app';
    // The paragraph stands for content the mount element already holds. The last expectation, that
    // no paragraph is left, holds only because the notice replaces the mount's children; a notice
    // appended beside them would fail it.
    mount.append(document.createElement('p'));
    document.body.replaceChildren(mount);
    showNativePartMissing(document, 'app');
    const app = document.getElementById('app')!;
    expect(app.textContent).toBe("The app's native part is missing; the study cannot record your trips");
    expect(app.querySelector('[role="alert"] h1')?.textContent).toBe(NATIVE_PART_MISSING);
    expect(app.querySelectorAll('p')).toHaveLength(0);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../shell/platform';
import { MAX_PACKAGE_BYTES } from './exchange';
import { importTourPackage } from './importTour';

afterEach(() => vi.restoreAllMocks());

describe('importing a package file', () => {
  it('refuses a file over 5 MB without reading it', async () => {
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => undefined);
    const text = vi.fn(async () => '{}');
    const file = { size: MAX_PACKAGE_BYTES + 1, text } as unknown as File;
    expect(await importTourPackage(file)).toBeNull();
    expect(text).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('Paquete de tour no válido');
  });
});

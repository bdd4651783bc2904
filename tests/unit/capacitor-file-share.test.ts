/*
 * Runs the share helper against fake Filesystem and Share plugins, checking both the calls made
 * and the result returned. The text is written to the cache first, and the uri that write yields
 * is what the share sheet receives. A failure in either step comes back as a result instead of an
 * exception, so the tests replace one step at a time with a rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorFileShare } from '@/platform/capacitor/fileShare';

/**
 * Mock factories are moved above the imports, so the objects they use must be hoisted too, or they
 * would not exist yet.
 */
const plugins = vi.hoisted(() => ({
  Filesystem: { writeFile: vi.fn() },
  Share: { share: vi.fn() },
}));

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugins.Filesystem,
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

beforeEach(() => {
  vi.clearAllMocks();
  // A rejection set with mockRejectedValue outlives its test, because clearing only drops recorded
  // calls here. Setting both successes again restores the normal path.
  plugins.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/rec.csv' });
  plugins.Share.share.mockResolvedValue({});
});

describe('file share on a phone', () => {
  it('writes the text to the cache as UTF-8 and opens the share sheet with it', async () => {
    const r = await createCapacitorFileShare('android').shareText('rec.csv', 'a,b\r\n', 'text/csv');
    expect(r).toEqual({ ok: true, value: 'file:///cache/rec.csv' });
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'rec.csv',
      data: 'a,b\r\n',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    expect(plugins.Share.share).toHaveBeenCalledWith({ title: 'rec.csv', url: 'file:///cache/rec.csv' });
  });

  // The last column is the expected ok: closing the sheet counts as success, while a sheet that
  // cannot open is a failure.
  it.each([
    ['the sheet closed without a target', new Error('Share canceled'), true],
    ['the sheet failing', new Error('No activity found'), false],
  ])('reports %s as ok=%s, and never throws', async (_, error, ok) => {
    plugins.Share.share.mockRejectedValue(error);
    const r = await createCapacitorFileShare('ios').shareText('rec.csv', 'x', 'text/csv');
    expect(r.ok).toBe(ok);
  });

  it('reports a file that could not be written, without opening the sheet', async () => {
    plugins.Filesystem.writeFile.mockRejectedValue(new Error('disk full'));
    const r = await createCapacitorFileShare('android').shareText('rec.csv', 'x', 'text/csv');
    expect(r).toMatchObject({ ok: false, message: 'disk full' });
    expect(plugins.Share.share).not.toHaveBeenCalled();
  });
});

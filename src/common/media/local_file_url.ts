/*
 * Turns a path in the app's file store into an object URL a component can render, once the file is
 * known to exist and hold data, and drops that URL when the path changes or the component goes.
 */
import { useEffect, useState } from 'react';
import { mimeForName } from '../../platform/downloads.ts';
import { readFileBlob } from '../../platform/file_streams.ts';
import { platform } from '../../platform/platform.ts';

export type LocalFileUrl = { state: 'checking' } | { state: 'missing' } | { state: 'ready'; src: string };

/** An object URL of a file of the app's file store; "missing" when it does not exist or is empty. */
export function useLocalFileUrl(path: string | null | undefined): LocalFileUrl {
  const [value, setValue] = useState<LocalFileUrl>(() => (path ? { state: 'checking' } : { state: 'missing' }));
  useEffect(() => {
    if (!path) {
      setValue({ state: 'missing' });
      return;
    }
    let live = true;
    let src: string | null = null;
    setValue({ state: 'checking' });
    (async () => {
      try {
        if (!(await platform.files.exists(path))) throw new Error('missing');
        const blob = await readFileBlob(platform.files, path, mimeForName(path));
        if (blob.size === 0) throw new Error('empty');
        src = URL.createObjectURL(blob);
        // Cleanup may have run while the file was still being read, when src was null and it had
        // nothing to revoke; a URL made after that has to be revoked here.
        if (live) setValue({ state: 'ready', src });
        else URL.revokeObjectURL(src);
      } catch {
        if (live) setValue({ state: 'missing' });
      }
    })();
    return () => {
      live = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, [path]);
  return value;
}

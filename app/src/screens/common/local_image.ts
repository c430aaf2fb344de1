// An image kept in LocalFiles, as an object URL for <img>, released again
// when the path changes or the view goes away.
import { useEffect, useState } from 'react';
import type { LocalFiles } from '../../platform/types';

export function useLocalImage(files: LocalFiles, path: string | undefined): string | undefined {
  const [loaded, setLoaded] = useState<{ path: string; url: string } | undefined>();
  useEffect(() => {
    if (!path) return;
    let url: string | undefined;
    let live = true;
    files.read(path).then(
      (blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setLoaded({ path, url });
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  return loaded && loaded.path === path ? loaded.url : undefined;
}

// What an image element can show for a profile photo URL: a remote URL as it is, a staged
// photo's "file:" URI as an object URL of the file in the support directory (released again
// when the URL changes or the component goes away).
import { useEffect, useState } from "react";

import { useWatch } from "../di/ProviderScope.tsx";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";

export function usePhotoDisplayUrl(url: string | undefined): string | undefined {
  const directory = useWatch(supportDirectoryProvider);
  const isFile = url?.startsWith("file:") === true;
  const [resolved, setResolved] = useState<{ uri: string; objectUrl: string | undefined }>();

  useEffect(() => {
    if (url === undefined || !isFile) return;
    let cancelled = false;
    let made: string | undefined;
    directory.objectUrl(url).then(
      (objectUrl) => {
        if (cancelled) {
          if (objectUrl) directory.revokeObjectUrl(objectUrl);
          return;
        }
        made = objectUrl;
        setResolved({ uri: url, objectUrl });
      },
      () => {
        if (!cancelled) setResolved({ uri: url, objectUrl: undefined });
      },
    );
    return () => {
      cancelled = true;
      if (made) directory.revokeObjectUrl(made);
    };
  }, [url, isFile, directory]);

  if (url === undefined || !isFile) return url;
  return resolved?.uri === url ? resolved.objectUrl : undefined;
}

// One line with the storage used and free, read once when shown; nothing where the device
// does not tell or the estimate fails.
import { useEffect, useState } from 'react';
import type { StorageSpace } from '../platform/index';
import { storageSpaceText } from './storage_space';

export function StorageSpaceLine({ read }: { read: () => Promise<StorageSpace | null> }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    read().then(
      (space) => {
        if (shown && space) setText(storageSpaceText(space));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [read]);
  return text === null ? null : <p className="vi-storage-space">{text}</p>;
}

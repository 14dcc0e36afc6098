// The transient message bar: one short text at a time at the bottom, for 4 seconds.
// A new message replaces the one on screen and gets its own full 4 seconds.
import { IonToast } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export const MESSAGE_BAR_DURATION_MS = 4000;

export interface MessageBar {
  show(text: string): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => {
    setMessage((previous) => ({ text, key: (previous?.key ?? 0) + 1 }));
  }, []);
  const bar = useMemo(() => ({ show }), [show]);
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      {message && (
        <IonToast
          key={message.key}
          isOpen
          message={message.text}
          duration={MESSAGE_BAR_DURATION_MS}
          position="bottom"
          onDidDismiss={() => setMessage((current) => (current?.key === message.key ? null : current))}
        />
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar fora de <MessageBarProvider>.');
  return bar;
}

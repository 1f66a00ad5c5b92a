/** The window's own buttons (the window is frameless) and the bare window bar of screens without a title bar. */
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { bridge } from '../api';

/** Whether the window is maximised: a change notice that arrives before the first answer wins. */
export function useWindowMaximized(): boolean {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const api = bridge();
    let live = true;
    let heard = false;
    const stop = api.onWindowMaximizedChanged?.((value) => {
      heard = true;
      setMaximized(value === true);
    });
    api
      .windowIsMaximized?.()
      .then((value) => {
        if (live && !heard) setMaximized(value === true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return maximized;
}

export interface TitlebarButtonProps {
  type: 'minimize' | 'maximize' | 'close';
  onPress: () => void;
  label: string;
  icon: ReactNode;
}

export function TitlebarButton({ type, onPress, label, icon }: TitlebarButtonProps) {
  return (
    <button
      type="button"
      className={`bl-window-button bl-window-${type}`}
      aria-label={label}
      title={label}
      onClick={onPress}
    >
      {icon}
    </button>
  );
}

export function WindowButtons() {
  const maximized = useWindowMaximized();
  return (
    <div className="bl-window-buttons bl-no-drag">
      <TitlebarButton
        type="minimize"
        label="Minimize"
        icon={<Minus size={14} aria-hidden="true" />}
        onPress={() => bridge().windowMinimize?.()}
      />
      <TitlebarButton
        type="maximize"
        label={maximized ? 'Restore' : 'Maximize'}
        icon={maximized ? <Copy size={12} aria-hidden="true" /> : <Square size={12} aria-hidden="true" />}
        onPress={() => bridge().windowMaximize?.()}
      />
      <TitlebarButton
        type="close"
        label="Close"
        icon={<X size={14} aria-hidden="true" />}
        onPress={() => bridge().windowClose?.()}
      />
    </div>
  );
}

export function WindowControlBar() {
  return (
    <div className="bl-titlebar bl-drag">
      <span className="bl-product-name">Brickloft</span>
      <WindowButtons />
    </div>
  );
}

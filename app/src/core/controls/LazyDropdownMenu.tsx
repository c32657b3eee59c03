import { useEffect, useState, type ComponentType } from 'react';
import type { DropdownMenuProps } from './DropdownMenu.tsx';
import { loadOnce } from '../../lib/loadOnce.ts';

/**
 * `DropdownMenu` for screens that must be usable before any menu is: its code is fetched when the
 * learner reaches for the trigger (pointer over it, pressed, focused), or at the first opening,
 * and the menu is drawn as soon as it is in. Once loaded it draws at once, as the menu itself.
 */
let Menu: ComponentType<DropdownMenuProps> | null = null;

export const loadDropdownMenu: () => Promise<void> = loadOnce(() =>
  import('./DropdownMenu.tsx').then((m) => {
    Menu = m.DropdownMenu;
  }),
);

const prefetch = () => void loadDropdownMenu().catch(() => {});
const REACHING = ['pointerenter', 'pointerdown', 'focus'] as const;

export function LazyDropdownMenu(props: DropdownMenuProps) {
  const { isOpen, triggerRef } = props;
  const [loaded, setLoaded] = useState(Menu !== null);

  useEffect(() => {
    const trigger = triggerRef.current;
    if (loaded || !trigger) return;
    for (const type of REACHING) trigger.addEventListener(type, prefetch);
    return () => {
      for (const type of REACHING) trigger.removeEventListener(type, prefetch);
    };
  }, [loaded, triggerRef]);

  useEffect(() => {
    if (!isOpen || loaded) return;
    let current = true;
    loadDropdownMenu().then(
      () => current && setLoaded(true),
      // Offline before it was ever fetched: the menu stays closed; the next opening tries again.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [isOpen, loaded]);

  return loaded && Menu ? <Menu {...props} /> : null;
}

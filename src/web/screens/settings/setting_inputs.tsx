/** What the settings screen's cards share: the loaded values kept beside the edited ones, and the secret field. */

import { useEffect, useState } from 'react';
import { Input } from 'antd';
import { SECRET_MASK } from '../../../shared/settings';

/**
 * The values as loaded (`original`, to tell what changed) and as edited, filled once from the first
 * load: a later reload (another device saved) does not overwrite what is being typed.
 */
export function useSettingValues<K extends string>(
  keys: readonly K[],
  loaded: Record<K, string> | undefined,
  initial: Record<K, string>,
) {
  const [original, setOriginal] = useState<Record<K, string> | null>(null);
  const [values, setValues] = useState<Record<K, string>>(initial);
  useEffect(() => {
    if (loaded && original === null) {
      setOriginal(loaded);
      setValues(loaded);
    }
  }, [loaded, original]);
  const set = (k: K, v: string) => setValues((old) => ({ ...old, [k]: v }));
  /** The keys edited since the load or the last save, with their new values. */
  const changes = (): Partial<Record<K, string>> => {
    const out: Partial<Record<K, string>> = {};
    if (original) for (const k of keys) if (values[k] !== original[k]) out[k] = values[k];
    return out;
  };
  /** Takes the server's answer to a save as both the loaded and the edited values. */
  const saved = (v: Record<K, string>) => {
    setOriginal(v);
    setValues(v);
  };
  return { original, values, set, changes, saved };
}

/** A secret as the server shows it: masked when set, never readable back; typing replaces it. */
export function SecretInput({ id, value, onChange }: { id: string; value: string; onChange: (v: string) => void }) {
  return (
    <Input.Password
      id={id}
      value={value}
      autoComplete="off"
      visibilityToggle={value !== SECRET_MASK}
      placeholder="未设置"
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

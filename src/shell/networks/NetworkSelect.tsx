/*
 * Draws a labelled select of networks and reports choices to the parent, which owns the selected
 * id. The list starts with the built-ins and is replaced by a store read on mount and after each
 * update event. Keyboard moves take a detour: keydown sets the stepping ref, the change event that
 * follows consumes it and keeps the value as a draft, and Enter commits that draft. Escape or
 * leaving the field drops it, and the parent's id shows again.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { BUILT_IN_NETWORKS, NETWORKS_UPDATED_EVENT, listNetworks, type NetworkEntry } from './networks';

const STEPPING_KEYS = new Set(['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

export interface NetworkSelectProps {
  selected: string;
  onChange: (id: string) => void;
  className?: string;
}

/** The network drop-down: built-ins at once, then the custom networks; reloads when a network is added. */
export function NetworkSelect({ selected, onChange, className }: NetworkSelectProps) {
  const [networks, setNetworks] = useState<readonly NetworkEntry[]>(BUILT_IN_NETWORKS);
  const selectId = useId();
  // The network the keyboard has moved to, not yet chosen.
  const [draft, setDraft] = useState<string | null>(null);
  // A ref, not state: the change event must see the value that keydown has just set, without
  // waiting for a render.
  const stepping = useRef(false);
  const commit = (value: string) => {
    setDraft(null);
    // Choosing the network already selected does not call the parent.
    if (value !== selected) onChange(value);
  };

  useEffect(() => {
    // Belongs to this run of the effect; a read that ends after cleanup finds it false and leaves
    // the state alone.
    let active = true;
    const load = async () => {
      try {
        const list = await listNetworks();
        // An empty or absent result falls back to the built-ins, so the select is not left without
        // options.
        if (active) setNetworks(list && list.length > 0 ? list : BUILT_IN_NETWORKS);
      } catch (error) {
        console.error('Error al cargar redes:', error);
        if (active) setNetworks(BUILT_IN_NETWORKS);
      }
    };
    void load();
    const onUpdated = () => void load();
    window.addEventListener(NETWORKS_UPDATED_EVENT, onUpdated);
    return () => {
      active = false;
      window.removeEventListener(NETWORKS_UPDATED_EVENT, onUpdated);
    };
  }, []);

  return (
    <div className={className ? `network-select ${className}` : 'network-select'}>
      <label htmlFor={selectId} className="network-select__label">
        Red
      </label>
      <select
        id={selectId}
        value={draft ?? selected}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && draft !== null) {
            event.preventDefault();
            commit(draft);
          } else if (event.key === 'Escape' && draft !== null) {
            event.preventDefault();
            // Keeps the key from handlers further up the tree, so Escape here drops the draft and
            // nothing else.
            event.stopPropagation();
            setDraft(null);
          } else if (!event.altKey && (event.key.length === 1 || STEPPING_KEYS.has(event.key))) {
            stepping.current = true;
          }
        }}
        onChange={(event) => {
          const value = event.target.value;
          // A closed select steps its value on arrows and letters: that only
          // moves the choice; Enter makes it. A pick from the list is a choice.
          if (stepping.current) {
            stepping.current = false;
            // Stepping back onto the current network leaves no draft: with bsc selected, down and
            // then up ends at null, and Enter is no longer intercepted.
            setDraft(value === selected ? null : value);
            return;
          }
          commit(value);
        }}
        onBlur={() => setDraft(null)}
      >
        {networks.map((network) => (
          <option key={network.id} value={network.id}>
            {network.name}
          </option>
        ))}
      </select>
    </div>
  );
}

export default NetworkSelect;

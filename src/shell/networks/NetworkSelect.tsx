import { useEffect, useId, useState } from 'react';
import { BUILT_IN_NETWORKS, NETWORKS_UPDATED_EVENT, listNetworks, type NetworkEntry } from './networks';

export interface NetworkSelectProps {
  selected: string;
  onChange: (id: string) => void;
  className?: string;
}

/** The network drop-down: built-ins at once, then the custom networks; reloads when a network is added. */
export function NetworkSelect({ selected, onChange, className }: NetworkSelectProps) {
  const [networks, setNetworks] = useState<readonly NetworkEntry[]>(BUILT_IN_NETWORKS);
  const selectId = useId();

  useEffect(() => {
    let active = true;
    const load = async () => {
      try {
        const list = await listNetworks();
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
      <select id={selectId} value={selected} onChange={(event) => onChange(event.target.value)}>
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

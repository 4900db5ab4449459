// The form that adds an EVM network of the user's own: checks every field,
// refuses clashes with known networks, asks the RPC for its chain id, stores
// the network, tells open lists about it and selects it.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { errorMessageOf } from '../../core/errors/errorMessage';
import { ADD_NETWORK_TEXTS, EMPTY_NETWORK_FIELDS, buildCustomNetwork, type AddNetworkFields } from './addNetwork';
import { loadCustomNetworks, notifyNetworksUpdated, saveCustomNetwork, verifyRpcChainId, type NetworkEntry } from './networks';
import './addNetwork.css';

/**
 * A successful save calls setNetwork with the new record's id and then onClose; the Cancel button
 * calls onClose alone.
 */
export interface AddNetworkModalProps {
  onClose: () => void;
  setNetwork: (id: string) => void;
}

/**
 * The array order is the order on screen, and each key doubles as the state key and the suffix of
 * the input's DOM id. A number input reports '' when its content is not a number, so such a chain
 * id fails the required check instead of the digits check.
 */
const FIELDS: { key: keyof AddNetworkFields; label: string; type: 'text' | 'number' }[] = [
  { key: 'name', label: 'Nombre de la red', type: 'text' },
  { key: 'rpcUrl', label: 'RPC URL', type: 'text' },
  { key: 'chainId', label: 'Chain ID', type: 'number' },
  { key: 'symbol', label: 'Simbolo', type: 'text' },
  { key: 'explorerUrl', label: 'URL del explorador', type: 'text' },
];

export function AddNetworkModal({ onClose, setNetwork }: AddNetworkModalProps) {
  const [fields, setFields] = useState<AddNetworkFields>(EMPTY_NETWORK_FIELDS);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Two presses in one task both see `saving` false; this one is set at once.
  const busy = useRef(false);
  // The awaits in submit can end after the form is gone; state setters that follow an await look
  // here first.
  const mounted = useRef(true);
  // The custom networks as they stood when the form opened; a press before
  // the read ends waits for it, so the clash check never misses them.
  const loaded = useRef<Promise<unknown[]> | null>(null);
  const titleId = useId();
  const fieldId = useId();

  useEffect(() => {
    // Set again on each run because React's Strict Mode runs the effect, its cleanup and the
    // effect once more in development; without this the flag would stay false and errors would not
    // show.
    mounted.current = true;
    // The ??= keeps the first read when the effect runs twice, so the store is read once per form.
    loaded.current ??= loadCustomNetworks();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Works in two stages: local checks that need no request, then the RPC check and the save.
  // Fields and buttons are disabled only in the second stage.
  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    if (busy.current) return;
    busy.current = true;
    let record;
    try {
      // Throws the text of the first failing check, so a clash or a malformed field ends here
      // before the RPC is asked.
      record = buildCustomNetwork(fields, await (loaded.current ?? []));
    } catch (failure) {
      // This return comes before the second try, so the finally below does not run and the flag
      // has to be released here; otherwise later presses would be ignored.
      busy.current = false;
      if (mounted.current) setError(errorMessageOf(failure) || ADD_NETWORK_TEXTS.saveFailed);
      return;
    }
    setError('');
    setSaving(true);
    try {
      // The order matters: a node with another chain id rejects before anything is written, and
      // listeners re-read the store on the event, so the record must be saved before they are
      // notified.
      await verifyRpcChainId(record.rpcUrl, record.chainId);
      await saveCustomNetwork(record);
      notifyNetworksUpdated(record as NetworkEntry);
      setNetwork(record.id);
      onClose();
    } catch (failure) {
      console.error('Error al guardar red:', failure);
      if (mounted.current) setError(errorMessageOf(failure) || ADD_NETWORK_TEXTS.saveFailed);
    } finally {
      // Runs after success too, when onClose may already have removed the form; hence the mounted
      // check on the next line.
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <section className="wallet-card add-network-modal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId}>Agregar red EVM</h2>
      <p className="wallet-note">Configura RPC EVM, Chain ID y explorador.</p>
      <form onSubmit={(event) => void submit(event)} noValidate>
        {FIELDS.map(({ key, label, type }) => (
          <div className="add-network-field" key={key}>
            <label htmlFor={`${fieldId}-${key}`}>{label}</label>
            <input
              id={`${fieldId}-${key}`}
              type={type}
              placeholder={label}
              value={fields[key]}
              disabled={saving}
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => {
                const value = event.target.value;
                // Spreads the latest state rather than the rendered one, so an update to one field
                // keeps pending changes to the others.
                setFields((current) => ({ ...current, [key]: value }));
              }}
            />
          </div>
        ))}
        {error && (
          <p className="wallet-error" role="alert">
            {error}
          </p>
        )}
        <div className="wallet-actions add-network-actions">
          <button type="button" className="wallet-button-secondary" disabled={saving} onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" className="wallet-button-primary" disabled={saving}>
            {saving ? 'Validando...' : 'Guardar'}
          </button>
        </div>
      </form>
    </section>
  );
}

export default AddNetworkModal;

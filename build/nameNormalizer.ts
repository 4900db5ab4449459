// Stands in for the EVM library's name normaliser in the build: the wallet
// takes checked hex addresses only, so a name reaching the library is refused
// here rather than resolved through a provider.
export const NAME_RESOLUTION_REFUSED = 'La wallet solo admite direcciones hexadecimales.';

export function ens_normalize(_name: string): string {
  throw new Error(NAME_RESOLUTION_REFUSED);
}

// The trust center's legal texts: fixed paragraphs of the product, shown as written.

export type PolicyTabKey = 'privacy' | 'terms' | 'custody';

/**
 * One legal text. `key` is limited to the three `PolicyTabKey` values, so a misspelled key in the
 * list below fails type checking.
 */
export interface PolicyTab {
  key: PolicyTabKey;
  title: string;
  /**
   * One string per paragraph, in reading order. `readonly` stops typed code from adding or
   * replacing paragraphs, but it has no effect at run time.
   */
  body: readonly string[];
}

/**
 * An array keeps the order privacy, terms, custody, but its type does not require one entry per
 * key: a key added to `PolicyTabKey` still compiles without a text here, and so does a repeated
 * key. The paragraphs make promises about behaviour, for example that the camera runs only when
 * the user starts a scan, so changing such behaviour means changing the matching sentence too.
 */
export const POLICY_TABS: readonly PolicyTab[] = [
  {
    key: 'privacy',
    title: 'Privacidad',
    body: [
      'QOR ZENTA Wallet es una wallet no custodial: tu frase semilla y tus claves privadas se guardan solo en el vault local cifrado de este dispositivo y, en la app movil, en el almacenamiento seguro de la plataforma. El backend de QOR ZENTA rechaza cualquier campo con nombre de semilla, frase, clave privada o clave secreta.',
      'El lector QR usa la camara solo cuando tu inicias un escaneo, decodifica las imagenes en el propio dispositivo y siempre te permite pegar la direccion en lugar de escanearla.',
      'Para prestar el servicio, el backend puede recibir datos tecnicos: tu direccion publica, la red usada, el estado de los eventos de la wallet y sus marcas de tiempo.',
      'Las direcciones publicas y las transacciones son visibles para cualquiera en la blockchain. Nunca escribas tu frase semilla ni tus claves privadas en ningun formulario, chat o sitio web.',
    ],
  },
  {
    key: 'terms',
    title: 'Terminos de uso',
    body: [
      'Eres responsable de proteger tu frase semilla, tu contrasena local, tu dispositivo y el acceso a tu navegador.',
      'Las transacciones en blockchain son definitivas. Antes de firmar verifica la red, el token, el monto, la direccion de destino y las comisiones.',
      'Los datos de mercado son solo informativos y dependen de proveedores externos: pueden llegar con retraso o diferir de otras fuentes.',
    ],
  },
  {
    key: 'custody',
    title: 'Modelo no custodial',
    body: [
      'QOR ZENTA no custodia tus fondos, no puede recuperar tu frase semilla y no puede revertir transacciones que ya firmaste.',
      'Si restauras la misma frase semilla en otro navegador obtienes la misma direccion, protegida alli por una contrasena local independiente.',
      'Si pierdes tu frase semilla pierdes el acceso a tus fondos: nadie puede recuperarla por ti.',
    ],
  },
];

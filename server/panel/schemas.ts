// The shapes of the call panels: the admins' keys, and what a panel's stream sends. A panel reads
// calls only: a ticket's code and its guichê, never who holds the ticket.
import { Type, Id, Name, Field, Nullable, type Static } from '../core/schemas.ts';

// ---- The admins' routes ----

export const NewPanelKey = Type.Object(
  {
    unit_id: Id,
    nome: Field('O nome do painel', { ...Name(60), description: 'Onde fica a TV, como "Recepção, TV da entrada"' }),
  },
  { additionalProperties: false },
);

/** A panel key as the admins see it: never the key itself, which is shown once. */
export const PanelKey = Type.Object({
  id: Id,
  unit_id: Id,
  unidade: Type.String({ description: 'O nome da unidade' }),
  nome: Type.String(),
  created_at: Type.String(),
  created_by: Nullable(Type.String({ description: 'Quem a criou' })),
  last_seen_at: Nullable(Type.String({ description: 'Quando um painel a usou por último (ao minuto)' })),
  revoked_at: Nullable(Type.String()),
});
export type PanelKey = Static<typeof PanelKey>;

export const PanelKeyList = Type.Object({ paineis: Type.Array(PanelKey) });

export const PanelKeyCreated = Type.Object({
  painel: PanelKey,
  chave: Type.String({ description: 'A chave do painel, mostrada só desta vez' }),
  endereco: Type.String({ description: 'O endereço que a TV abre: /painel/#k=<chave>' }),
});

export const PanelKeyRevoked = Type.Object({ painel: PanelKey });

// ---- What a panel's stream sends ----

/** One call: the data of the events `chamada` and, in a list, `recentes`. */
export const PanelCall = Type.Object({
  codigo: Type.String(),
  guiche: Type.String({ description: 'O nome do guichê, sem a palavra: "3"' }),
  at: Type.String({ description: 'Quando foi chamada (ISO 8601)' }),
});
export type PanelCall = Static<typeof PanelCall>;

/** The last calls of the day, newest first, sent on every connection. */
export const PanelRecent = Type.Object({ chamadas: Type.Array(PanelCall) });

/** The greeting: the unit and the panel's own name. */
export const PanelReady = Type.Object({ unidade: Type.String(), nome: Type.String() });

/*
 * Typebox schemas for the city list, the operator's legal details, the legal texts and the map
 * style, with the parameters that pick a text or a theme.
 */
import { Type } from 'typebox';

export const Cities = Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }), {
  description: 'The cities a worker signs up in, by id.',
});

/**
 * A detail may be left out, but null does not match: Optional covers an absent key only.
 */
const text = (description: string) => Type.Optional(Type.String({ description }));

/**
 * Both "home" and "footer" must be there even when no detail is known: {"home":{"footer":{}}}
 * matches, {} does not.
 */
export const SiteInfo = Type.Object({
  home: Type.Object({
    footer: Type.Object(
      {
        contact: text("The operator's name and address."),
        taxCode: text('The business tax code.'),
        representative: text('The legal representative.'),
        phone: text('The support line.'),
        email: text('The support address.'),
        bctRegistered: Type.Optional(Type.Boolean({ description: 'Registered with the trade ministry.' })),
        bctUrl: text("The registration's page; shown only on a government host."),
        bctNumber: text('The registration as a line of text.'),
        bctBadgeImage: text("The badge image's address, when there is one."),
      },
      {
        additionalProperties: true,
        description: "The operator's details shown on the legal information screen.",
      },
    ),
  }),
});

/**
 * The slugs are listed in the description only, so the schema itself matches any string.
 */
export const LegalSlug = Type.Object({
  slug: Type.String({ description: 'One of "quy-che", "tho", "khach", "giay-to", "chinh-sach-du-lieu".' }),
});
export const LegalText = Type.String({ description: 'Markdown text, served as text/plain in UTF-8.' });

export const MapStyleQuery = Type.Object({
  theme: Type.Optional(
    Type.Union([Type.Literal('light'), Type.Literal('dark')], {
      description: 'The colours: "dark" for a phone in dark mode; light when absent.',
    }),
  ),
});

/**
 * Only the keys named here are checked; the open objects let the rest of a style through, such as
 * a layer's paint.
 */
export const MapStyle = Type.Object(
  {
    version: Type.Literal(8),
    sources: Type.Object({}, { additionalProperties: true }),
    layers: Type.Array(
      Type.Object({ id: Type.String(), type: Type.String() }, { additionalProperties: true }),
    ),
  },
  {
    additionalProperties: true,
    description: 'A MapLibre style that draws without the network: no tiles, glyphs or sprites.',
  },
);

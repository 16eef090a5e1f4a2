/*
 * Schema of the ICE server list for a WebRTC peer connection, where each entry gives one URL or
 * several.
 */
import { Type } from 'typebox';

export const IceServers = Type.Object({
  iceServers: Type.Array(
    Type.Object({
      urls: Type.Union([Type.String(), Type.Array(Type.String())]),
      username: Type.Optional(Type.String()),
      credential: Type.Optional(Type.String()),
    }),
    { description: 'Passed to the peer connection unchanged; empty when the server has none.' },
  ),
});

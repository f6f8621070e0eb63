import fs from 'node:fs';
import { servicePart } from '../service_part';
import { authorityPath, type SecureTransport } from './secure_transport';

/** On a LAN: the local authority's certificate, for phones to trust the service's own. */
export const lanPart = (transport: SecureTransport) =>
  servicePart('lan transport', async (app) => {
    const authorityFile = transport.authorityFile;
    if (!authorityFile) return;
    app.get(authorityPath, (_request, reply) =>
      reply.type('application/x-x509-ca-cert').send(fs.readFileSync(authorityFile)),
    );
  });

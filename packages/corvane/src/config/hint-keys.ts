// The private hints that link reading leaves for the document stage. They travel under keys that no
// core option has, in a profile's `extra` or in a link's query, and never leave the builder: its last
// pass removes them from every outbound.

/** What every private key begins with; a key with this prefix is never reported as unknown. */
export const PRIVATE_HINT_PREFIX = '_trel_';

/** The xray-style transport a link asked for ("xhttp", "httpupgrade"), for the transport passes. */
export const TREL_TRANSPORT_ALIAS = '_trel_transport_alias';
/** A gRPC link's authority: it names the server in TLS when nothing else does, and is resolved directly. */
export const TREL_GRPC_AUTHORITY = '_trel_grpc_authority';
/** A gRPC link's mode; "multi" keeps the connection open without streams. */
export const TREL_GRPC_MODE = '_trel_grpc_mode';

/** Query keys the download-settings overrides write for the endpoint reading; a link may also carry them. */
export const DOWNLOAD_ADDRESS_KEY = '_trel_download_address';
export const DOWNLOAD_PORT_KEY = '_trel_download_port';

/** The hints an outbound may carry out of a profile's `extra`, removed by the document's last pass. */
export const OUTBOUND_HINT_KEYS = [TREL_TRANSPORT_ALIAS, TREL_GRPC_AUTHORITY, TREL_GRPC_MODE] as const;

/**
 * The listen queue of the service's socket. Node's default (511) overflows when a thousand
 * phones connect at once, and each connection that does not fit waits for the client's SYN
 * retry (a second or more); the kernel caps it at net.core.somaxconn (4096 on current kernels).
 */
export const LISTEN_BACKLOG = 4096;

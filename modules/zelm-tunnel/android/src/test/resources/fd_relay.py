"""Puts the JVM's control connection through to a real zelm-core, adding what the JVM cannot send.

The JVM has no SCM_RIGHTS, and Android's LocalSocket, which sends the VPN interface's
descriptor with the startV2Ray line, does not exist on it. This relay starts zelm-core on one end
of a socket pair (--control-fd), serves the JVM on a Unix socket at the given path, copies
lines both ways, and sends every startV2Ray line to the core with a descriptor: one end of a
datagram socket pair, which the core's packet bridge reads as it reads a TUN device.

Usage: python3 fd_relay.py <zelm-core> <socket path>
"""

import array
import json
import socket
import subprocess
import sys
import threading


def main() -> int:
    core, path = sys.argv[1], sys.argv[2]
    ours, theirs = socket.socketpair(socket.AF_UNIX, socket.SOCK_STREAM)
    program = subprocess.Popen(
        [core, "--control-fd", str(theirs.fileno())],
        pass_fds=[theirs.fileno()],
        stdin=subprocess.DEVNULL,
    )
    theirs.close()

    server = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    server.bind(path)
    server.listen(1)
    client, _ = server.accept()
    server.close()
    interfaces = []

    def to_core() -> None:
        pending = b""
        while True:
            data = client.recv(65536)
            if not data:
                break
            pending += data
            while b"\n" in pending:
                line, pending = pending.split(b"\n", 1)
                line += b"\n"
                if json.loads(line).get("method") == "startV2Ray":
                    kept, sent = socket.socketpair(socket.AF_UNIX, socket.SOCK_DGRAM)
                    interfaces.append(kept)
                    rights = array.array("i", [sent.fileno()])
                    ours.sendmsg([line], [(socket.SOL_SOCKET, socket.SCM_RIGHTS, rights)])
                    sent.close()
                else:
                    ours.sendall(line)
        # The app's side is gone: so is the core's connection, and the core ends.
        ours.shutdown(socket.SHUT_RDWR)

    def to_client() -> None:
        while True:
            data = ours.recv(65536)
            if not data:
                break
            client.sendall(data)
        client.shutdown(socket.SHUT_RDWR)

    threads = [threading.Thread(target=to_core), threading.Thread(target=to_client)]
    for thread in threads:
        thread.start()
    for thread in threads:
        thread.join()
    return program.wait()


if __name__ == "__main__":
    sys.exit(main())

// Package bridge reads the VPN interface with gVisor's netstack and hands every TCP
// connection and UDP flow, IPv4 and IPv6, to the core in memory.
package bridge

import (
	"net"
	"sync"
	"sync/atomic"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

const nic tcpip.NICID = 1

// udpIdle ends a UDP flow nobody used for this long.
const udpIdle = 60 * time.Second

// Handler carries one connection (a TCP stream, or a UDP flow read and written one datagram
// at a time) to dest, and returns when it is done.
type Handler func(conn net.Conn, dest xnet.Destination)

// Counters are the bytes carried from the interface (up) and to it (down).
type Counters struct {
	Up   atomic.Int64
	Down atomic.Int64
}

// Bridge is one running packet path; Close ends it and closes the descriptor.
type Bridge struct {
	fd       int
	stack    *stack.Stack
	endpoint stack.LinkEndpoint
	counters *Counters
	handler  Handler
	wg       sync.WaitGroup
	once     sync.Once
}

// Start takes ownership of the interface's descriptor fd.
func Start(fd int, mtu uint32, counters *Counters, handler Handler) (*Bridge, error) {
	if err := unix.SetNonblock(fd, true); err != nil {
		return nil, err
	}
	ep, err := fdbased.New(&fdbased.Options{FDs: []int{fd}, MTU: mtu, RXChecksumOffload: true})
	if err != nil {
		return nil, err
	}
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	b := &Bridge{fd: fd, stack: s, endpoint: ep, counters: counters, handler: handler}
	if terr := s.CreateNIC(nic, ep); terr != nil {
		s.Close()
		return nil, errorOf(terr)
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nic},
		{Destination: header.IPv6EmptySubnet, NIC: nic},
	})
	// Accept every destination: the stack stands in for the whole internet.
	for _, set := range []func() tcpip.Error{
		func() tcpip.Error { return s.SetSpoofing(nic, true) },
		func() tcpip.Error { return s.SetPromiscuousMode(nic, true) },
	} {
		if terr := set(); terr != nil {
			s.Close()
			return nil, errorOf(terr)
		}
	}
	sack := tcpip.TCPSACKEnabled(true)
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &sack)
	moderate := tcpip.TCPModerateReceiveBufferOption(true)
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &moderate)
	rx := tcpip.TCPReceiveBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcp.DefaultReceiveBufferSize, Max: 4 << 20}
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &rx)
	tx := tcpip.TCPSendBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcp.DefaultSendBufferSize, Max: 4 << 20}
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &tx)

	tcpForwarder := tcp.NewForwarder(s, 0, 1024, b.acceptTCP)
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)
	udpForwarder := udp.NewForwarder(s, b.acceptUDP)
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)
	return b, nil
}

type stackError struct{ err tcpip.Error }

func (e stackError) Error() string { return e.err.String() }

func errorOf(err tcpip.Error) error { return stackError{err} }

func (b *Bridge) acceptTCP(r *tcp.ForwarderRequest) {
	id := r.ID()
	b.wg.Add(1)
	go func() {
		defer b.wg.Done()
		var wq waiter.Queue
		ep, err := r.CreateEndpoint(&wq)
		if err != nil {
			r.Complete(true)
			return
		}
		r.Complete(false)
		conn := &counted{Conn: gonet.NewTCPConn(&wq, ep), counters: b.counters}
		dest := xnet.TCPDestination(xnet.IPAddress(id.LocalAddress.AsSlice()), xnet.Port(id.LocalPort))
		b.handler(conn, dest)
		_ = conn.Close()
	}()
}

func (b *Bridge) acceptUDP(r *udp.ForwarderRequest) bool {
	id := r.ID()
	var wq waiter.Queue
	ep, err := r.CreateEndpoint(&wq)
	if err != nil {
		return false
	}
	conn := &idleConn{counted: counted{Conn: gonet.NewUDPConn(&wq, ep), counters: b.counters}}
	dest := xnet.UDPDestination(xnet.IPAddress(id.LocalAddress.AsSlice()), xnet.Port(id.LocalPort))
	b.wg.Add(1)
	go func() {
		defer b.wg.Done()
		b.handler(conn, dest)
		_ = conn.Close()
	}()
	return true
}

// Close stops reading the interface, ends every connection and closes the descriptor.
func (b *Bridge) Close() {
	b.once.Do(func() {
		b.endpoint.Attach(nil)
		b.stack.Close()
		for _, ep := range b.stack.CleanupEndpoints() {
			ep.Abort()
		}
		b.stack.Wait()
		_ = unix.Close(b.fd)
	})
}

// counted counts what the phone sent (reads) and received (writes).
type counted struct {
	net.Conn
	counters *Counters
}

func (c *counted) Read(p []byte) (int, error) {
	n, err := c.Conn.Read(p)
	c.counters.Up.Add(int64(n))
	return n, err
}

func (c *counted) Write(p []byte) (int, error) {
	n, err := c.Conn.Write(p)
	c.counters.Down.Add(int64(n))
	return n, err
}

// idleConn ends a UDP flow after udpIdle without a datagram from the phone.
type idleConn struct{ counted }

func (c *idleConn) Read(p []byte) (int, error) {
	_ = c.Conn.SetReadDeadline(time.Now().Add(udpIdle))
	return c.counted.Read(p)
}

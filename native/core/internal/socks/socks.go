// Package socks serves the configuration's loopback SOCKS5 inbound (RFC 1928 with the
// RFC 1929 account) for the app's own checks, and keeps its UDP relay to the client that
// authenticated and associated: only datagrams from the associated source, only while that
// client's control connection is open. Everything else is dropped without an answer.
package socks

import (
	"bufio"
	"context"
	"crypto/subtle"
	"encoding/binary"
	"errors"
	"io"
	"net"
	"net/netip"
	"sync"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
)

// Account is the inbound's one user name and password.
type Account struct {
	User string
	Pass string
}

// UDPSession carries one association's datagrams into the core.
type UDPSession interface {
	Send(dest xnet.Destination, payload []byte)
	Close()
}

// Core is where the inbound hands what it accepted.
type Core interface {
	// HandleTCP carries conn to dest and returns when the connection is done.
	HandleTCP(ctx context.Context, conn net.Conn, dest xnet.Destination)
	// OpenUDP starts a session whose answers come back through reply.
	OpenUDP(ctx context.Context, reply func(from xnet.Destination, payload []byte)) UDPSession
}

const (
	replySucceeded  = 0x00
	replyNotAllowed = 0x02
	replyNoCommand  = 0x07
	replyNoAddress  = 0x08
	handshakeWait   = 10 * time.Second
)

// Server is one running inbound.
type Server struct {
	account Account
	udp     bool
	core    Core
	tcp     net.Listener
	packets net.PacketConn
	ctx     context.Context
	cancel  context.CancelFunc
	wg      sync.WaitGroup

	mu           sync.Mutex
	associations map[netip.AddrPort]*association
	conns        map[net.Conn]struct{}
}

type association struct {
	session UDPSession
}

// Listen starts the inbound on addr (TCP, and UDP on the same port when udp is set).
func Listen(addr netip.AddrPort, account Account, udp bool, core Core) (*Server, error) {
	tcp, err := net.Listen("tcp", addr.String())
	if err != nil {
		return nil, err
	}
	s := &Server{account: account, udp: udp, core: core, tcp: tcp,
		associations: map[netip.AddrPort]*association{}, conns: map[net.Conn]struct{}{}}
	if udp {
		s.packets, err = net.ListenPacket("udp", tcp.Addr().String())
		if err != nil {
			_ = tcp.Close()
			return nil, err
		}
	}
	s.ctx, s.cancel = context.WithCancel(context.Background())
	s.wg.Add(1)
	go s.acceptLoop()
	if udp {
		s.wg.Add(1)
		go s.packetLoop()
	}
	return s, nil
}

// Addr is the TCP address the inbound listens on.
func (s *Server) Addr() net.Addr { return s.tcp.Addr() }

// Close stops the inbound and ends every connection and association.
func (s *Server) Close() {
	s.cancel()
	_ = s.tcp.Close()
	if s.packets != nil {
		_ = s.packets.Close()
	}
	s.mu.Lock()
	for conn := range s.conns {
		_ = conn.Close()
	}
	s.mu.Unlock()
	s.wg.Wait()
}

func (s *Server) acceptLoop() {
	defer s.wg.Done()
	for {
		conn, err := s.tcp.Accept()
		if err != nil {
			return
		}
		s.mu.Lock()
		s.conns[conn] = struct{}{}
		s.mu.Unlock()
		s.wg.Add(1)
		go func() {
			defer s.wg.Done()
			s.serve(conn)
			s.mu.Lock()
			delete(s.conns, conn)
			s.mu.Unlock()
			_ = conn.Close()
		}()
	}
}

// request is what a client asked for once authenticated.
type request struct {
	command byte
	dest    xnet.Destination
	port    uint16
	ip      netip.Addr // zero for a domain
}

var errProtocol = errors.New("not a SOCKS5 client")

// handshake reads the greeting and the account, answering each, then reads the request.
func handshake(r *bufio.Reader, w io.Writer, account Account) (request, error) {
	var head [2]byte
	if _, err := io.ReadFull(r, head[:]); err != nil || head[0] != 0x05 {
		return request{}, errProtocol
	}
	methods := make([]byte, head[1])
	if _, err := io.ReadFull(r, methods); err != nil {
		return request{}, errProtocol
	}
	hasPassword := false
	for _, m := range methods {
		hasPassword = hasPassword || m == 0x02
	}
	if !hasPassword {
		_, _ = w.Write([]byte{0x05, 0xff})
		return request{}, errProtocol
	}
	if _, err := w.Write([]byte{0x05, 0x02}); err != nil {
		return request{}, err
	}
	user, pass, err := readAccount(r)
	if err != nil {
		return request{}, err
	}
	userOK := subtle.ConstantTimeCompare([]byte(user), []byte(account.User))
	passOK := subtle.ConstantTimeCompare([]byte(pass), []byte(account.Pass))
	if userOK&passOK != 1 {
		_, _ = w.Write([]byte{0x01, 0x01})
		return request{}, errors.New("wrong account")
	}
	if _, err := w.Write([]byte{0x01, 0x00}); err != nil {
		return request{}, err
	}
	var req [3]byte
	if _, err := io.ReadFull(r, req[:]); err != nil || req[0] != 0x05 {
		return request{}, errProtocol
	}
	dest, ip, port, err := readAddress(r)
	if err != nil {
		return request{}, err
	}
	return request{command: req[1], dest: dest, ip: ip, port: port}, nil
}

func readAccount(r *bufio.Reader) (string, string, error) {
	version, err := r.ReadByte()
	if err != nil || version != 0x01 {
		return "", "", errProtocol
	}
	field := func() (string, error) {
		n, err := r.ReadByte()
		if err != nil {
			return "", err
		}
		b := make([]byte, n)
		_, err = io.ReadFull(r, b)
		return string(b), err
	}
	user, err := field()
	if err != nil {
		return "", "", errProtocol
	}
	pass, err := field()
	if err != nil {
		return "", "", errProtocol
	}
	return user, pass, nil
}

// readAddress reads ATYP, the address and the port of a request or a datagram's head.
func readAddress(r io.Reader) (xnet.Destination, netip.Addr, uint16, error) {
	var kind [1]byte
	if _, err := io.ReadFull(r, kind[:]); err != nil {
		return xnet.Destination{}, netip.Addr{}, 0, errProtocol
	}
	var address xnet.Address
	var ip netip.Addr
	switch kind[0] {
	case 0x01, 0x04:
		b := make([]byte, 4)
		if kind[0] == 0x04 {
			b = make([]byte, 16)
		}
		if _, err := io.ReadFull(r, b); err != nil {
			return xnet.Destination{}, netip.Addr{}, 0, errProtocol
		}
		ip, _ = netip.AddrFromSlice(b)
		address = xnet.IPAddress(b)
	case 0x03:
		var n [1]byte
		if _, err := io.ReadFull(r, n[:]); err != nil || n[0] == 0 {
			return xnet.Destination{}, netip.Addr{}, 0, errProtocol
		}
		b := make([]byte, n[0])
		if _, err := io.ReadFull(r, b); err != nil {
			return xnet.Destination{}, netip.Addr{}, 0, errProtocol
		}
		address = xnet.DomainAddress(string(b))
	default:
		return xnet.Destination{}, netip.Addr{}, 0, errProtocol
	}
	var port [2]byte
	if _, err := io.ReadFull(r, port[:]); err != nil {
		return xnet.Destination{}, netip.Addr{}, 0, errProtocol
	}
	p := binary.BigEndian.Uint16(port[:])
	return xnet.Destination{Address: address, Port: xnet.Port(p)}, ip, p, nil
}

func reply(w io.Writer, code byte, bound netip.AddrPort) error {
	out := []byte{0x05, code, 0x00}
	ip := bound.Addr().Unmap()
	if ip.Is6() {
		out = append(out, 0x04)
	} else {
		out = append(out, 0x01)
		if !ip.IsValid() {
			ip = netip.IPv4Unspecified()
		}
	}
	out = append(out, ip.AsSlice()...)
	out = binary.BigEndian.AppendUint16(out, bound.Port())
	_, err := w.Write(out)
	return err
}

func (s *Server) serve(conn net.Conn) {
	_ = conn.SetDeadline(time.Now().Add(handshakeWait))
	r := bufio.NewReader(conn)
	req, err := handshake(r, conn, s.account)
	if err != nil {
		return
	}
	_ = conn.SetDeadline(time.Time{})
	switch req.command {
	case 0x01:
		if err := reply(conn, replySucceeded, netip.AddrPortFrom(netip.IPv4Unspecified(), 0)); err != nil {
			return
		}
		req.dest.Network = xnet.Network_TCP
		s.core.HandleTCP(s.ctx, &bufferedConn{Conn: conn, r: r}, req.dest)
	case 0x03:
		s.associate(conn, req)
	default:
		_ = reply(conn, replyNoCommand, netip.AddrPort{})
	}
}

// Source is the address an associate names as its datagrams' origin: the request's address,
// or the client's own when it names the unspecified address (RFC 1928), with the named port.
// A port of 0 from loopback is refused: every app on the phone sends from 127.0.0.1, so it
// would identify no one.
func Source(named netip.Addr, port uint16, client netip.Addr) (netip.AddrPort, bool) {
	client = client.Unmap()
	addr := named.Unmap()
	if !addr.IsValid() || addr.IsUnspecified() {
		addr = client
	}
	if port == 0 {
		return netip.AddrPort{}, false
	}
	return netip.AddrPortFrom(addr, port), true
}

func (s *Server) associate(conn net.Conn, req request) {
	client, _ := netip.ParseAddrPort(conn.RemoteAddr().String())
	named := req.ip
	if !named.IsValid() && req.dest.Address.Family().IsDomain() {
		_ = reply(conn, replyNoAddress, netip.AddrPort{})
		return
	}
	source, ok := Source(named, req.port, client.Addr())
	if !s.udp || !ok {
		_ = reply(conn, replyNotAllowed, netip.AddrPort{})
		return
	}
	s.mu.Lock()
	if _, taken := s.associations[source]; taken {
		s.mu.Unlock()
		_ = reply(conn, replyNotAllowed, netip.AddrPort{})
		return
	}
	a := &association{}
	a.session = s.core.OpenUDP(s.ctx, func(from xnet.Destination, payload []byte) {
		s.answer(source, from, payload)
	})
	s.associations[source] = a
	s.mu.Unlock()
	defer func() {
		s.mu.Lock()
		delete(s.associations, source)
		s.mu.Unlock()
		a.session.Close()
	}()
	bound, _ := netip.ParseAddrPort(s.packets.LocalAddr().String())
	if reply(conn, replySucceeded, bound) != nil {
		return
	}
	// The association lasts as long as its control connection.
	_, _ = io.Copy(io.Discard, conn)
}

func (s *Server) answer(to netip.AddrPort, from xnet.Destination, payload []byte) {
	head := []byte{0, 0, 0}
	if from.Address.Family().IsDomain() {
		d := from.Address.Domain()
		head = append(head, 0x03, byte(len(d)))
		head = append(head, d...)
	} else if ip := from.Address.IP(); len(ip) == 4 || ip.To4() != nil {
		head = append(head, 0x01)
		head = append(head, ip.To4()...)
	} else {
		head = append(head, 0x04)
		head = append(head, ip.To16()...)
	}
	head = binary.BigEndian.AppendUint16(head, uint16(from.Port))
	_, _ = s.packets.WriteTo(append(head, payload...), net.UDPAddrFromAddrPort(to))
}

func (s *Server) packetLoop() {
	defer s.wg.Done()
	buf := make([]byte, 65535)
	for {
		n, from, err := s.packets.ReadFrom(buf)
		if err != nil {
			return
		}
		source, err := netip.ParseAddrPort(from.String())
		if err != nil {
			continue
		}
		source = netip.AddrPortFrom(source.Addr().Unmap(), source.Port())
		s.mu.Lock()
		a := s.associations[source]
		s.mu.Unlock()
		if a == nil {
			continue
		}
		dest, payload, ok := parseDatagram(buf[:n])
		if !ok {
			continue
		}
		a.session.Send(dest, payload)
	}
}

// parseDatagram reads a relayed datagram: RSV RSV FRAG, the destination, the payload.
// Fragments are not supported and are dropped.
func parseDatagram(b []byte) (xnet.Destination, []byte, bool) {
	if len(b) < 4 || b[0] != 0 || b[1] != 0 || b[2] != 0 {
		return xnet.Destination{}, nil, false
	}
	r := &sliceReader{b: b[3:]}
	dest, _, _, err := readAddress(r)
	if err != nil {
		return xnet.Destination{}, nil, false
	}
	dest.Network = xnet.Network_UDP
	return dest, append([]byte(nil), r.b...), true
}

type sliceReader struct{ b []byte }

func (r *sliceReader) Read(p []byte) (int, error) {
	if len(r.b) == 0 {
		return 0, io.EOF
	}
	n := copy(p, r.b)
	r.b = r.b[n:]
	return n, nil
}

// bufferedConn keeps what the handshake's reader already took from the connection.
type bufferedConn struct {
	net.Conn
	r *bufio.Reader
}

func (c *bufferedConn) Read(p []byte) (int, error) { return c.r.Read(p) }

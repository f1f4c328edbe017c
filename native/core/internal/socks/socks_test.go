package socks

import (
	"bytes"
	"context"
	"encoding/binary"
	"io"
	"net"
	"net/netip"
	"sync/atomic"
	"testing"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
)

var account = Account{User: "0123456789abcdef", Pass: "c2VjcmV0LXBhc3N3b3JkLTAx"}

// echoCore answers every datagram with the same bytes, and echoes TCP.
type echoCore struct{ sessions atomic.Int32 }

type echoSession struct {
	reply func(xnet.Destination, []byte)
	core  *echoCore
}

func (s *echoSession) Send(dest xnet.Destination, payload []byte) { s.reply(dest, payload) }
func (s *echoSession) Close()                                     { s.core.sessions.Add(-1) }

func (c *echoCore) HandleTCP(_ context.Context, conn net.Conn, _ xnet.Destination) {
	_, _ = io.Copy(conn, conn)
}

func (c *echoCore) OpenUDP(_ context.Context, reply func(xnet.Destination, []byte)) UDPSession {
	c.sessions.Add(1)
	return &echoSession{reply: reply, core: c}
}

func start(t *testing.T) (*Server, *echoCore) {
	t.Helper()
	core := &echoCore{}
	s, err := Listen(netip.MustParseAddrPort("127.0.0.1:0"), account, true, core)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(s.Close)
	return s, core
}

func exchange(t *testing.T, conn net.Conn, send []byte, want int) []byte {
	t.Helper()
	if _, err := conn.Write(send); err != nil {
		t.Fatal(err)
	}
	got := make([]byte, want)
	_ = conn.SetReadDeadline(time.Now().Add(2 * time.Second))
	if _, err := io.ReadFull(conn, got); err != nil {
		t.Fatalf("after % x: %v", send, err)
	}
	return got
}

func authRequest(a Account) []byte {
	b := []byte{0x01, byte(len(a.User))}
	b = append(b, a.User...)
	b = append(b, byte(len(a.Pass)))
	return append(b, a.Pass...)
}

// associate runs the app's check with the request naming 0.0.0.0 and port; it gives the
// control connection and the reply.
func associate(t *testing.T, s *Server, port uint16) (net.Conn, []byte) {
	t.Helper()
	conn, err := net.Dial("tcp", s.Addr().String())
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = conn.Close() })
	if got := exchange(t, conn, []byte{0x05, 0x01, 0x02}, 2); !bytes.Equal(got, []byte{0x05, 0x02}) {
		t.Fatalf("greeting answered % x", got)
	}
	if got := exchange(t, conn, authRequest(account), 2); !bytes.Equal(got, []byte{0x01, 0x00}) {
		t.Fatalf("account answered % x", got)
	}
	req := binary.BigEndian.AppendUint16([]byte{0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0}, port)
	return conn, exchange(t, conn, req, 10)
}

func datagram(payload string) []byte {
	return append([]byte{0, 0, 0, 0x01, 198, 51, 100, 9, 0, 53}, payload...)
}

// send sends a datagram from a socket bound to from and reports whether any answer came.
func send(t *testing.T, s *Server, from *net.UDPConn, payload string) bool {
	t.Helper()
	relay := net.UDPAddrFromAddrPort(netip.MustParseAddrPort(s.Addr().String()))
	if _, err := from.WriteToUDP(datagram(payload), relay); err != nil {
		t.Fatal(err)
	}
	_ = from.SetReadDeadline(time.Now().Add(300 * time.Millisecond))
	b := make([]byte, 512)
	n, err := from.Read(b)
	if err != nil {
		return false
	}
	if !bytes.Equal(b[:n], datagram(payload)) {
		t.Fatalf("answer % x", b[:n])
	}
	return true
}

func socket(t *testing.T) (*net.UDPConn, uint16) {
	t.Helper()
	c, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = c.Close() })
	return c, uint16(c.LocalAddr().(*net.UDPAddr).Port)
}

func TestUDPOnlyForTheAssociatedSourceWhileItsControlIsOpen(t *testing.T) {
	s, core := start(t)
	app, appPort := socket(t)
	other, _ := socket(t)

	if send(t, s, app, "bare") {
		t.Fatal("a bare datagram was answered")
	}
	control, got := associate(t, s, appPort)
	if got[0] != 0x05 || got[1] != 0x00 {
		t.Fatalf("associate answered % x", got)
	}
	if !send(t, s, app, "from the app") {
		t.Fatal("the associated source got no answer")
	}
	if send(t, s, other, "from another port") {
		t.Fatal("another source was answered after an associate")
	}
	_ = control.Close()
	deadline := time.Now().Add(2 * time.Second)
	for core.sessions.Load() != 0 && time.Now().Before(deadline) {
		time.Sleep(10 * time.Millisecond)
	}
	if send(t, s, app, "after close") {
		t.Fatal("answered after the control connection closed")
	}
}

func TestAssociateRefusals(t *testing.T) {
	s, _ := start(t)
	_, got := associate(t, s, 0)
	if !bytes.Equal(got[:2], []byte{0x05, replyNotAllowed}) {
		t.Fatalf("port-0 associate answered % x", got)
	}
	_, port := socket(t)
	associate(t, s, port)
	if _, again := associate(t, s, port); again[1] != replyNotAllowed {
		t.Fatalf("a second associate of the same source answered % x", again)
	}
}

func TestAccountIsChecked(t *testing.T) {
	s, _ := start(t)
	cases := []struct {
		name     string
		greeting []byte
		account  Account
		want     []byte
	}{
		{"no password method", []byte{0x05, 0x01, 0x00}, account, []byte{0x05, 0xff}},
		{"wrong password", []byte{0x05, 0x01, 0x02}, Account{User: account.User, Pass: "x"}, []byte{0x01, 0x01}},
		{"wrong user", []byte{0x05, 0x01, 0x02}, Account{User: "y", Pass: account.Pass}, []byte{0x01, 0x01}},
	}
	for _, c := range cases {
		conn, err := net.Dial("tcp", s.Addr().String())
		if err != nil {
			t.Fatal(err)
		}
		got := exchange(t, conn, c.greeting, 2)
		if got[1] == 0x02 {
			got = exchange(t, conn, authRequest(c.account), 2)
		}
		if !bytes.Equal(got, c.want) {
			t.Errorf("%s: answered % x, want % x", c.name, got, c.want)
		}
		_ = conn.Close()
	}
}

func TestConnectCarriesTheStream(t *testing.T) {
	s, _ := start(t)
	conn, err := net.Dial("tcp", s.Addr().String())
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	exchange(t, conn, []byte{0x05, 0x01, 0x02}, 2)
	exchange(t, conn, authRequest(account), 2)
	req := []byte{0x05, 0x01, 0x00, 0x03, 11}
	req = append(req, "example.com"...)
	req = append(req, 0, 80)
	if got := exchange(t, conn, req, 10); got[1] != 0x00 {
		t.Fatalf("connect answered % x", got)
	}
	if got := exchange(t, conn, []byte("ping"), 4); string(got) != "ping" {
		t.Fatalf("stream gave %q", got)
	}
}

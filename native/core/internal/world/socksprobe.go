package world

import (
	"encoding/binary"
	"encoding/json"
	"errors"
	"io"
	"net"
	"strconv"
	"time"

	"github.com/miekg/dns"
)

// SocksResult is what `zelm-world socks` prints: which datagrams got an answer, and how the
// inbound answered the associates.
type SocksResult struct {
	BareAnswered       bool   `json:"bareAnswered"`
	OtherAnswered      bool   `json:"otherAnswered"`
	AssociatedAnswered bool   `json:"associatedAnswered"`
	AssociateReply     int    `json:"associateReply"`
	PortZeroReply      int    `json:"portZeroReply"`
	Error              string `json:"error,omitempty"`
}

// socksAssociate authenticates and sends UDP ASSOCIATE naming 0.0.0.0 and port; it gives the
// control connection and the reply code.
func socksAssociate(inbound, user, pass string, port uint16) (net.Conn, int, error) {
	conn, err := net.DialTimeout("tcp", inbound, 3*time.Second)
	if err != nil {
		return nil, -1, err
	}
	_ = conn.SetDeadline(time.Now().Add(5 * time.Second))
	step := func(out []byte, n int) ([]byte, error) {
		if _, err := conn.Write(out); err != nil {
			return nil, err
		}
		in := make([]byte, n)
		_, err := io.ReadFull(conn, in)
		return in, err
	}
	if got, err := step([]byte{5, 1, 2}, 2); err != nil || got[1] != 2 {
		conn.Close()
		return nil, -1, errors.New("greeting refused")
	}
	auth := append([]byte{1, byte(len(user))}, user...)
	auth = append(append(auth, byte(len(pass))), pass...)
	if got, err := step(auth, 2); err != nil || got[1] != 0 {
		conn.Close()
		return nil, -1, errors.New("account refused")
	}
	req := binary.BigEndian.AppendUint16([]byte{5, 3, 0, 1, 0, 0, 0, 0}, port)
	got, err := step(req, 2)
	if err != nil {
		conn.Close()
		return nil, -1, err
	}
	if got[1] == 0 {
		rest := make([]byte, 8)
		_, _ = io.ReadFull(conn, rest)
	}
	_ = conn.SetDeadline(time.Time{})
	return conn, int(got[1]), nil
}

// relayQuery sends a DNS query for name to 1.1.1.1 through the relay from sock, and tells
// whether an answer came. The internet's resolver logs the name, so a query relayed whose
// answer went elsewhere is seen too.
func relayQuery(sock *net.UDPConn, relay *net.UDPAddr, name string) bool {
	q := new(dns.Msg)
	q.SetQuestion(name+".", dns.TypeA)
	payload, _ := q.Pack()
	datagram := append([]byte{0, 0, 0, 1, 1, 1, 1, 1, 0, 53}, payload...)
	_, _ = sock.WriteToUDP(datagram, relay)
	_ = sock.SetReadDeadline(time.Now().Add(2 * time.Second))
	buf := make([]byte, 2048)
	n, err := sock.Read(buf)
	return err == nil && n > 10
}

// SocksProbe runs the inbound's UDP checks against 127.0.0.1:port.
func SocksProbe(port int, user, pass string) SocksResult {
	inbound := "127.0.0.1:" + strconv.Itoa(port)
	relay := &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1), Port: port}
	var r SocksResult
	app, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		r.Error = err.Error()
		return r
	}
	defer app.Close()
	other, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		r.Error = err.Error()
		return r
	}
	defer other.Close()
	r.BareAnswered = relayQuery(app, relay, "bare."+SiteName)
	control, code, err := socksAssociate(inbound, user, pass, uint16(app.LocalAddr().(*net.UDPAddr).Port))
	r.AssociateReply = code
	if err != nil {
		r.Error = err.Error()
		return r
	}
	r.OtherAnswered = relayQuery(other, relay, "other."+SiteName)
	r.AssociatedAnswered = relayQuery(app, relay, "app."+SiteName)
	control.Close()
	zero, code, err := socksAssociate(inbound, user, pass, 0)
	r.PortZeroReply = code
	if err == nil {
		zero.Close()
	}
	return r
}

// PrintSocksProbe runs SocksProbe and prints its result.
func PrintSocksProbe(port int, user, pass string) {
	out, _ := json.Marshal(SocksProbe(port, user, pass))
	say("%s", out)
}

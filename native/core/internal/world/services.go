package world

import (
	"bufio"
	"context"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/tls"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/binary"
	"encoding/json"
	"fmt"
	"io"
	"math/big"
	"net"
	"net/http"
	"os"
	"os/signal"
	"strconv"
	"sync"
	"syscall"
	"time"

	"github.com/miekg/dns"
	"golang.org/x/sys/unix"
)

// These run as subprocesses inside a namespace (`zelm-world <name>`), so every socket they open
// is the namespace's.

// say writes one line for the parent and flushes it.
var sayMu sync.Mutex

func say(format string, args ...any) {
	sayMu.Lock()
	defer sayMu.Unlock()
	fmt.Fprintf(os.Stdout, format+"\n", args...)
}

func waitForSignal() {
	ch := make(chan os.Signal, 1)
	signal.Notify(ch, syscall.SIGTERM, syscall.SIGINT)
	<-ch
}

func dnsHandler(who string) dns.HandlerFunc {
	return func(w dns.ResponseWriter, q *dns.Msg) {
		m := new(dns.Msg)
		m.SetReply(q)
		for _, question := range q.Question {
			say("dns %s %s %s", who, question.Name, dns.TypeToString[question.Qtype])
			if question.Name != SiteName+"." {
				continue
			}
			switch question.Qtype {
			case dns.TypeA:
				rr, _ := dns.NewRR(SiteName + ". 60 IN A " + SiteV4)
				m.Answer = append(m.Answer, rr)
			case dns.TypeAAAA:
				rr, _ := dns.NewRR(SiteName + ". 60 IN AAAA " + SiteV6)
				m.Answer = append(m.Answer, rr)
			}
		}
		_ = w.WriteMsg(m)
	}
}

func serveDNS(who string, addrs ...string) error {
	for _, addr := range addrs {
		for _, network := range []string{"udp", "tcp"} {
			started := make(chan error, 1)
			srv := &dns.Server{Addr: addr, Net: network, Handler: dnsHandler(who),
				NotifyStartedFunc: func() { started <- nil }}
			go func() { started <- srv.ListenAndServe() }()
			if err := <-started; err != nil {
				return err
			}
		}
	}
	return nil
}

// siteHandler is the internet's web site: it logs every request it sees.
func siteHandler(w http.ResponseWriter, r *http.Request) {
	say("http %s %s %s", r.Method, r.URL.RequestURI(), r.RemoteAddr)
	switch r.URL.Path {
	case "/generate_204":
		w.WriteHeader(http.StatusNoContent)
	case "/bytes":
		n, _ := strconv.ParseInt(r.URL.Query().Get("n"), 10, 64)
		w.Header().Set("Content-Length", strconv.FormatInt(n, 10))
		chunk := make([]byte, 64<<10)
		for n > 0 {
			k := min(n, int64(len(chunk)))
			if _, err := w.Write(chunk[:k]); err != nil {
				return
			}
			n -= k
		}
	default:
		_, _ = io.WriteString(w, "hello "+r.URL.Path+"\n")
	}
}

func selfSigned(name string) (tls.Certificate, error) {
	key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		return tls.Certificate{}, err
	}
	tmpl := &x509.Certificate{
		SerialNumber: big.NewInt(1), Subject: pkix.Name{CommonName: name}, DNSNames: []string{name},
		NotBefore: time.Now().Add(-time.Hour), NotAfter: time.Now().Add(24 * time.Hour),
	}
	der, err := x509.CreateCertificate(rand.Reader, tmpl, tmpl, &key.PublicKey, key)
	if err != nil {
		return tls.Certificate{}, err
	}
	return tls.Certificate{Certificate: [][]byte{der}, PrivateKey: key}, nil
}

// ServeInternet runs in the server namespace: the site (IPv4, IPv6), the resolvers 1.1.1.1
// and 8.8.8.8, and the local TLS site the REALITY server borrows its handshake from.
func ServeInternet() error {
	for _, addr := range []string{SiteV4 + ":80", "[" + SiteV6 + "]:80"} {
		l, err := net.Listen("tcp", addr)
		if err != nil {
			return err
		}
		go func() { _ = http.Serve(l, http.HandlerFunc(siteHandler)) }()
	}
	if err := serveDNS("internet", "1.1.1.1:53", "8.8.8.8:53"); err != nil {
		return err
	}
	cert, err := selfSigned(RealitySNI)
	if err != nil {
		return err
	}
	l, err := tls.Listen("tcp", "127.0.0.1:8443", &tls.Config{Certificates: []tls.Certificate{cert}, MinVersion: tls.VersionTLS13})
	if err != nil {
		return err
	}
	go func() { _ = http.Serve(l, http.HandlerFunc(siteHandler)) }()
	say("ready")
	waitForSignal()
	return nil
}

// ServeRouter runs in the Wi-Fi namespace: the router's own resolver, which answers too, so
// a query that leaks beside the tunnel would succeed and be seen.
func ServeRouter() error {
	if err := serveDNS("router", WiFiRouter+":53", "["+WiFiRouter6+"]:53"); err != nil {
		return err
	}
	l, err := net.Listen("tcp", WiFiRouter+":80")
	if err != nil {
		return err
	}
	go func() { _ = http.Serve(l, http.HandlerFunc(siteHandler)) }()
	say("ready")
	waitForSignal()
	return nil
}

func htons(v uint16) uint16 { return v<<8 | v>>8 }

// Capture records every frame on iface into out (each frame: a 4-byte length, then the
// frame) until it is told to stop.
func Capture(iface, out string) error {
	ifi, err := net.InterfaceByName(iface)
	if err != nil {
		return err
	}
	fd, err := unix.Socket(unix.AF_PACKET, unix.SOCK_RAW, int(htons(unix.ETH_P_ALL)))
	if err != nil {
		return err
	}
	if err := unix.Bind(fd, &unix.SockaddrLinklayer{Protocol: htons(unix.ETH_P_ALL), Ifindex: ifi.Index}); err != nil {
		return err
	}
	f, err := os.Create(out)
	if err != nil {
		return err
	}
	w := bufio.NewWriter(f)
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGTERM, syscall.SIGINT)
	_ = unix.SetsockoptTimeval(fd, unix.SOL_SOCKET, unix.SO_RCVTIMEO, &unix.Timeval{Usec: 100_000})
	say("ready")
	buf := make([]byte, 65536)
	for {
		select {
		case <-stop:
			if err := w.Flush(); err != nil {
				return err
			}
			return f.Close()
		default:
		}
		n, _, err := unix.Recvfrom(fd, buf, 0)
		if err != nil {
			continue
		}
		var head [4]byte
		binary.BigEndian.PutUint32(head[:], uint32(n))
		_, _ = w.Write(head[:])
		_, _ = w.Write(buf[:n])
	}
}

// GetResult is what `zelm-world get` prints.
type GetResult struct {
	Status int    `json:"status"`
	Body   string `json:"body"`
	Bytes  int64  `json:"bytes"`
	Error  string `json:"error,omitempty"`
}

// Get fetches url from inside the phone, by the phone's resolver (the tunnel's DNS), forcing
// IPv4 or IPv6 when family is "tcp4" or "tcp6".
func Get(url, family string, timeout time.Duration) GetResult {
	dialer := &net.Dialer{Timeout: timeout}
	client := &http.Client{Timeout: timeout, Transport: &http.Transport{
		DialContext: func(ctx context.Context, network, addr string) (net.Conn, error) {
			if family != "" {
				network = family
			}
			return dialer.DialContext(ctx, network, addr)
		},
	}}
	resp, err := client.Get(url)
	if err != nil {
		return GetResult{Error: err.Error()}
	}
	defer resp.Body.Close()
	head := make([]byte, 256)
	n, _ := io.ReadFull(resp.Body, head)
	rest, err := io.Copy(io.Discard, resp.Body)
	result := GetResult{Status: resp.StatusCode, Body: string(head[:n]), Bytes: int64(n) + rest}
	if err != nil {
		result.Error = err.Error()
	}
	return result
}

// PrintGet runs Get and prints its result as JSON.
func PrintGet(url, family string, timeout time.Duration) {
	out, _ := json.Marshal(Get(url, family, timeout))
	say("%s", out)
}

// Listen accepts TCP on addr and says "accepted" for every connection: a place the core must
// never reach.
func Listen(addr string) error {
	l, err := net.Listen("tcp", addr)
	if err != nil {
		return err
	}
	go func() {
		for {
			c, err := l.Accept()
			if err != nil {
				return
			}
			say("accepted %s", c.RemoteAddr())
			_ = c.Close()
		}
	}()
	say("ready")
	waitForSignal()
	return nil
}

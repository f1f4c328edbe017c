package xcore

import (
	"context"
	"net"
	"net/http"
	"net/http/httptest"
	"strings"
	"testing"
	"time"
)

const appConfig = `{
  "inbounds": [{"tag": "in_proxy", "port": 10807, "protocol": "socks", "listen": "127.0.0.1",
    "settings": {"auth": "password", "accounts": [{"user": "u1", "pass": "p1"}], "udp": true, "userLevel": 8}}],
  "outbounds": [
    {"tag": "proxy", "protocol": "vless", "settings": {"vnext": [{"address": "vpn.example", "port": 443}]}},
    {"tag": "direct", "protocol": "freedom"}]
}`

func TestReadInbound(t *testing.T) {
	in, err := ReadInbound([]byte(appConfig))
	if err != nil || in.Listen.String() != "127.0.0.1:10807" || in.Account.User != "u1" || in.Account.Pass != "p1" || !in.UDP {
		t.Fatalf("ReadInbound: %+v %v", in, err)
	}
	refused := map[string]string{
		"no account":   strings.Replace(appConfig, `"auth": "password"`, `"auth": "noauth"`, 1),
		"not loopback": strings.Replace(appConfig, `"listen": "127.0.0.1"`, `"listen": "0.0.0.0"`, 1),
		"not socks":    strings.Replace(appConfig, `"protocol": "socks"`, `"protocol": "http"`, 1),
		"bad port":     strings.Replace(appConfig, `"port": 10807`, `"port": 0`, 1),
		"empty pass":   strings.Replace(appConfig, `"pass": "p1"`, `"pass": ""`, 1),
		"not json":     "{",
	}
	for what, config := range refused {
		if _, err := ReadInbound([]byte(config)); err == nil {
			t.Errorf("%s: accepted", what)
		}
	}
}

func TestReadServer(t *testing.T) {
	s, ok := ReadServer([]byte(appConfig))
	if !ok || s.Host != "vpn.example" || s.Port != 443 {
		t.Fatalf("ReadServer: %+v %v", s, ok)
	}
}

func TestProbeCountsOnly204(t *testing.T) {
	site := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		switch r.URL.Path {
		case "/generate_204":
			w.WriteHeader(http.StatusNoContent)
		case "/redirect":
			http.Redirect(w, r, "/generate_204", http.StatusFound)
		case "/slow":
			time.Sleep(300 * time.Millisecond)
			w.WriteHeader(http.StatusNoContent)
		default:
			w.WriteHeader(http.StatusOK)
		}
	}))
	defer site.Close()
	var dialed []string
	dial := func(ctx context.Context, address string) (net.Conn, error) {
		dialed = append(dialed, address)
		var d net.Dialer
		return d.DialContext(ctx, "tcp", address)
	}
	cases := []struct {
		url string
		ok  bool
	}{
		{site.URL + "/generate_204", true},
		{site.URL + "/ok", false},
		{site.URL + "/redirect", false},
		{"ftp://example.com/", false},
		{"http://127.0.0.1:1/generate_204", false},
	}
	for _, c := range cases {
		if got := Probe(context.Background(), c.url, dial); (got > 0) != c.ok || (!c.ok && got != -1) {
			t.Errorf("%s: %d", c.url, got)
		}
	}
	if len(dialed) == 0 {
		t.Fatal("the probe did not use the dialer it was given")
	}
	ctx, cancel := context.WithTimeout(context.Background(), 100*time.Millisecond)
	defer cancel()
	if got := Probe(ctx, site.URL+"/slow", dial); got != -1 {
		t.Errorf("a probe past its time gave %d", got)
	}
}

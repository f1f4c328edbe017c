package control

import (
	"bufio"
	"encoding/json"
	"errors"
	"net"
	"os"
	"strings"
	"testing"

	"golang.org/x/sys/unix"
)

func TestSplitterGivesDescriptorsToTheirLine(t *testing.T) {
	var s splitter
	s.add([]byte(`{"id":1}`+"\n"+`{"id":2`), nil)
	s.add([]byte(`}`+"\n"), nil)
	s.add([]byte(`{"id":3}`+"\n"+`{"id":4}`+"\n"), []int{7})
	want := []struct {
		line string
		fds  []int
	}{{`{"id":1}`, nil}, {`{"id":2}`, nil}, {`{"id":3}`, []int{7}}, {`{"id":4}`, nil}}
	for _, w := range want {
		line, fds, ok := s.next()
		if !ok || string(line) != w.line || len(fds) != len(w.fds) || (len(fds) == 1 && fds[0] != w.fds[0]) {
			t.Fatalf("got %q %v %v, want %q %v", line, fds, ok, w.line, w.fds)
		}
	}
	if _, _, ok := s.next(); ok {
		t.Fatal("a line out of nothing")
	}
}

func TestDecode(t *testing.T) {
	cases := []struct {
		line string
		ok   bool
	}{
		{`{"id":3,"method":"stopV2Ray"}`, true},
		{`{"id":3,"method":"getConnectedServerDelay","params":{"url":"http://x/"}}`, true},
		{`{"id":"3","method":"stopV2Ray"}`, false},
		{`{"method":"stopV2Ray"}`, false},
		{`{"id":3}`, false},
		{`[1,2]`, false},
		{`not json`, false},
	}
	for _, c := range cases {
		req, err := Decode([]byte(c.line))
		if (err == nil) != c.ok {
			t.Errorf("%s: error %v", c.line, err)
		}
		if err != nil && string(req.ID) != "null" {
			t.Errorf("%s: a refused line answers id %s", c.line, req.ID)
		}
	}
}

func pair(t *testing.T) (*net.UnixConn, *net.UnixConn) {
	t.Helper()
	fds, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	conn := func(fd int) *net.UnixConn {
		f := os.NewFile(uintptr(fd), "control")
		defer f.Close()
		c, err := net.FileConn(f)
		if err != nil {
			t.Fatal(err)
		}
		return c.(*net.UnixConn)
	}
	return conn(fds[0]), conn(fds[1])
}

func TestServeAnswersAndTakesTheDescriptor(t *testing.T) {
	server, client := pair(t)
	defer client.Close()
	got := make(chan int, 1)
	done := make(chan error, 1)
	go func() {
		done <- New(server).Serve(func(r Request) (any, error) {
			switch r.Method {
			case "startV2Ray":
				if len(r.FDs) != 1 {
					return nil, errors.New("no descriptor")
				}
				got <- r.FDs[0]
				return nil, nil
			case "getInboundCredentials":
				return map[string]any{"port": 10808}, nil
			}
			return nil, errors.New("Unknown method.")
		}, nil)
	}()
	f, err := os.CreateTemp(t.TempDir(), "tun")
	if err != nil {
		t.Fatal(err)
	}
	defer f.Close()
	if err := SendFD(client, []byte(`{"id":1,"method":"startV2Ray","params":{}}`+"\n"), int(f.Fd())); err != nil {
		t.Fatal(err)
	}
	if _, err := client.Write([]byte(`{"id":2,"method":"getInboundCredentials"}` + "\n" + `{"id":3,"method":"nope"}` + "\nbroken\n")); err != nil {
		t.Fatal(err)
	}
	r := bufio.NewReader(client)
	want := []string{`{"id":1,"result":null}`, `{"id":2,"result":{"port":10808}}`, `{"id":3,"error":"Unknown method."}`}
	for _, w := range want {
		line, err := r.ReadString('\n')
		if err != nil || strings.TrimSpace(line) != w {
			t.Fatalf("got %q (%v), want %s", line, err, w)
		}
	}
	line, _ := r.ReadString('\n')
	var bad struct {
		ID    *int   `json:"id"`
		Error string `json:"error"`
	}
	if json.Unmarshal([]byte(line), &bad) != nil || bad.ID != nil || bad.Error == "" {
		t.Fatalf("a broken line answered %q", line)
	}
	fd := <-got
	var a, b unix.Stat_t
	if unix.Fstat(fd, &a) != nil || unix.Fstat(int(f.Fd()), &b) != nil || a.Ino != b.Ino {
		t.Fatal("the descriptor received is not the one sent")
	}
	_ = unix.Close(fd)
	_ = client.Close()
	if err := <-done; err != nil {
		t.Fatalf("Serve after close: %v", err)
	}
}

package world

import (
	"bufio"
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"sync"

	"golang.org/x/sys/unix"

	"zelm.net/core/internal/control"
)

// Profile is the world's server as a VPN profile of the app (the dev backend serves it).
type Profile struct {
	Host string `json:"host"`
	Port int    `json:"port"`
	UUID string `json:"uuid"`
	SNI  string `json:"sni"`
	PBK  string `json:"pbk"`
	SID  string `json:"sid"`
	// ProbeURL answers 204 behind the server; SiteURL answers 200.
	ProbeURL string `json:"probeUrl"`
	SiteURL  string `json:"siteUrl"`
}

// Run builds the world, starts zelm-core in the app's namespace, serves the control protocol
// on a Unix socket as the Android service would relay it (adding the interface's descriptor
// to every start), and runs a command inside the app's namespace with ZELM_WORLD_SOCKET and
// ZELM_WORLD_PROFILE set. Methods named "world.*" are the world's own: "world.get" fetches a
// URL from the phone, "world.killServer" and "world.startServer" stop and restart the REALITY
// server, "world.seen" gives what the internet saw.
func Run(args []string) error {
	flags := flag.NewFlagSet("run", flag.ContinueOnError)
	socket := flags.String("socket", "", "path of the relayed control socket")
	if err := flags.Parse(args); err != nil || *socket == "" || flags.NArg() == 0 {
		return errors.New("usage: zelm-world run --socket <path> -- <command> [args]")
	}
	if why := Available(); why != "" {
		fmt.Printf("SKIP the app against zelm-core: %s (it needs root, iproute2, /dev/net/tun and network namespaces)\n", why)
		return nil
	}
	self, err := os.Executable()
	if err != nil {
		return err
	}
	dir, err := os.MkdirTemp("", "zelm-world-")
	if err != nil {
		return err
	}
	defer os.RemoveAll(dir)
	w, err := New(filepath.Dir(self), dir)
	if err != nil {
		return err
	}
	defer w.Close()
	cmd, core, err := SpawnCore(w.Bin("zelm-core"), App)
	if err != nil {
		return err
	}
	defer func() {
		_ = core.Close()
		_ = cmd.Wait()
	}()
	_ = os.Remove(*socket)
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: *socket, Net: "unix"})
	if err != nil {
		return err
	}
	defer l.Close()
	go w.relay(l, core)

	profile, _ := json.Marshal(Profile{
		Host: ServerAddr, Port: RealityPort, UUID: w.UUID, SNI: RealitySNI, PBK: w.Public, SID: w.ShortID,
		ProbeURL: "http://" + SiteV4 + "/generate_204", SiteURL: "http://" + SiteName + "/",
	})
	test := exec.Command("ip", append([]string{"netns", "exec", App}, flags.Args()...)...)
	test.Env = append(os.Environ(), "ZELM_WORLD_SOCKET="+*socket, "ZELM_WORLD_PROFILE="+string(profile))
	test.Stdout, test.Stderr, test.Stdin = os.Stdout, os.Stderr, os.Stdin
	return test.Run()
}

// relay serves adapters one at a time, each over the one running core.
func (w *World) relay(l *net.UnixListener, core *net.UnixConn) {
	var mu sync.Mutex
	var client *net.UnixConn
	// The core's lines go to whichever adapter is connected.
	go func() {
		r := bufio.NewReaderSize(core, 64<<10)
		for {
			line, err := r.ReadBytes('\n')
			if err != nil {
				return
			}
			mu.Lock()
			if client != nil {
				_, _ = client.Write(line)
			}
			mu.Unlock()
		}
	}()
	for {
		c, err := l.AcceptUnix()
		if err != nil {
			return
		}
		mu.Lock()
		client = c
		mu.Unlock()
		w.serveAdapter(c, core, &mu)
		mu.Lock()
		client = nil
		mu.Unlock()
		_ = c.Close()
	}
}

func (w *World) serveAdapter(c, core *net.UnixConn, mu *sync.Mutex) {
	r := bufio.NewReaderSize(c, 64<<10)
	for {
		line, err := r.ReadBytes('\n')
		if err != nil {
			return
		}
		var req struct {
			ID     json.RawMessage `json:"id"`
			Method string          `json:"method"`
			Params json.RawMessage `json:"params"`
		}
		if json.Unmarshal(line, &req) != nil {
			continue
		}
		if strings.HasPrefix(req.Method, "world.") {
			go func() {
				result, err := w.worldMethod(req.Method, req.Params)
				reply := map[string]any{"id": req.ID, "result": result}
				if err != nil {
					reply = map[string]any{"id": req.ID, "error": err.Error()}
				}
				out, _ := json.Marshal(reply)
				mu.Lock()
				_, _ = c.Write(append(out, '\n'))
				mu.Unlock()
			}()
			continue
		}
		if req.Method == "startV2Ray" {
			fd, err := OpenTUN()
			if err != nil {
				out, _ := json.Marshal(map[string]any{"id": req.ID, "error": "The VPN interface could not be opened."})
				mu.Lock()
				_, _ = c.Write(append(out, '\n'))
				mu.Unlock()
				continue
			}
			_ = control.SendFD(core, line, fd)
			_ = unix.Close(fd)
			continue
		}
		_, _ = core.Write(line)
	}
}

func (w *World) worldMethod(method string, params json.RawMessage) (any, error) {
	switch method {
	case "world.get":
		var p struct{ URL, Family string }
		if err := json.Unmarshal(params, &p); err != nil {
			return nil, err
		}
		return w.PhoneGet(p.URL, p.Family), nil
	case "world.killServer":
		w.KillServer()
		return nil, nil
	case "world.startServer":
		return nil, w.StartServer()
	case "world.seen":
		return w.Internet().Lines(), nil
	}
	return nil, fmt.Errorf("no world method %q", method)
}

package world

import (
	"bufio"
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"os"
	"os/exec"
	"sync"
	"time"

	"golang.org/x/sys/unix"

	"zelm.net/core/internal/control"
)

// Core is a running zelm-core in the app's namespace, driven over its control socket as the
// Android service drives it.
type Core struct {
	cmd     *exec.Cmd
	conn    *net.UnixConn
	mu      sync.Mutex
	nextID  int
	waiting map[int]chan response
	events  []Status
	logs    []string
	changed chan struct{}
	done    chan struct{}
	exited  chan struct{}
}

type response struct {
	Result json.RawMessage
	Error  string
}

// Status is one onStatus event.
type Status struct {
	Duration                                     string
	UploadSpeed, DownloadSpeed, Upload, Download int64
	State                                        string
	StatsEpoch, Sequence                         int64
}

// SpawnCore runs zelm-core inside ns with a socket pair as its control connection.
func SpawnCore(bin, ns string, extra ...string) (*exec.Cmd, *net.UnixConn, error) {
	return spawnCore(bin, ns, nil, extra...)
}

func spawnCore(bin, ns string, output *os.File, extra ...string) (*exec.Cmd, *net.UnixConn, error) {
	fds, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		return nil, nil, err
	}
	child := os.NewFile(uintptr(fds[1]), "control")
	defer child.Close()
	args := append([]string{"netns", "exec", ns, bin, "--control-fd", "3"}, extra...)
	cmd := exec.Command("ip", args...)
	cmd.ExtraFiles = []*os.File{child}
	if output != nil {
		cmd.Stdout, cmd.Stderr = output, output
	}
	if err := cmd.Start(); err != nil {
		_ = unix.Close(fds[0])
		return nil, nil, err
	}
	parent := os.NewFile(uintptr(fds[0]), "control")
	c, err := net.FileConn(parent)
	_ = parent.Close()
	if err != nil {
		_ = cmd.Process.Kill()
		return nil, nil, err
	}
	return cmd, c.(*net.UnixConn), nil
}

// StartCore runs zelm-core inside ns and reads its control connection.
func StartCore(bin, ns string, extra ...string) (*Core, error) {
	return StartCoreWithOutput(bin, ns, nil, extra...)
}

// StartCoreWithOutput is StartCore with the program's standard output and error sent to
// output, to show that it never writes there.
func StartCoreWithOutput(bin, ns string, output *os.File, extra ...string) (*Core, error) {
	cmd, conn, err := spawnCore(bin, ns, output, extra...)
	if err != nil {
		return nil, err
	}
	core := &Core{cmd: cmd, conn: conn, waiting: map[int]chan response{},
		changed: make(chan struct{}), done: make(chan struct{}), exited: make(chan struct{})}
	go core.read()
	go func() { _ = cmd.Wait(); close(core.exited) }()
	return core, nil
}

// Conn is the control connection (for relaying it elsewhere).
func (c *Core) Conn() *net.UnixConn { return c.conn }

func (c *Core) read() {
	defer close(c.done)
	s := bufio.NewScanner(c.conn)
	s.Buffer(make([]byte, 64<<10), 1<<20)
	for s.Scan() {
		var msg struct {
			ID     *int            `json:"id"`
			Result json.RawMessage `json:"result"`
			Error  *string         `json:"error"`
			Event  string          `json:"event"`
			Params json.RawMessage `json:"params"`
		}
		if json.Unmarshal(s.Bytes(), &msg) != nil {
			continue
		}
		c.mu.Lock()
		switch {
		case msg.Event == "onStatus":
			var p struct {
				Status []json.RawMessage `json:"status"`
			}
			if json.Unmarshal(msg.Params, &p) == nil && len(p.Status) == 8 {
				var st Status
				_ = json.Unmarshal(p.Status[0], &st.Duration)
				_ = json.Unmarshal(p.Status[1], &st.UploadSpeed)
				_ = json.Unmarshal(p.Status[2], &st.DownloadSpeed)
				_ = json.Unmarshal(p.Status[3], &st.Upload)
				_ = json.Unmarshal(p.Status[4], &st.Download)
				_ = json.Unmarshal(p.Status[5], &st.State)
				_ = json.Unmarshal(p.Status[6], &st.StatsEpoch)
				_ = json.Unmarshal(p.Status[7], &st.Sequence)
				c.events = append(c.events, st)
			}
		case msg.Event == "log":
			c.logs = append(c.logs, string(msg.Params))
		case msg.ID != nil:
			if ch := c.waiting[*msg.ID]; ch != nil {
				r := response{Result: msg.Result}
				if msg.Error != nil {
					r.Error = *msg.Error
				}
				ch <- r
				delete(c.waiting, *msg.ID)
			}
		}
		close(c.changed)
		c.changed = make(chan struct{})
		c.mu.Unlock()
	}
}

// Call sends one request (with the interface's descriptor when fd >= 0) and waits for its reply.
func (c *Core) Call(method string, params any, fd int) (json.RawMessage, error) {
	c.mu.Lock()
	c.nextID++
	id := c.nextID
	ch := make(chan response, 1)
	c.waiting[id] = ch
	c.mu.Unlock()
	line, err := json.Marshal(map[string]any{"id": id, "method": method, "params": params})
	if err != nil {
		return nil, err
	}
	line = append(line, '\n')
	if fd >= 0 {
		err = control.SendFD(c.conn, line, fd)
	} else {
		_, err = c.conn.Write(line)
	}
	if err != nil {
		return nil, err
	}
	select {
	case r := <-ch:
		if r.Error != "" {
			return nil, errors.New(r.Error)
		}
		return r.Result, nil
	case <-time.After(20 * time.Second):
		return nil, fmt.Errorf("%s: no reply", method)
	case <-c.done:
		return nil, fmt.Errorf("%s: the core ended", method)
	}
}

// Start opens the phone's interface and starts the tunnel on it.
func (c *Core) Start(config string) error {
	fd, err := OpenTUN()
	if err != nil {
		return err
	}
	defer unix.Close(fd)
	_, err = c.Call("startV2Ray", map[string]any{"remark": "test", "config": config, "mtu": 1500,
		"blocked_apps": nil, "bypass_subnets": nil, "proxy_only": false, "notificationDisconnectButtonName": "Disconnect"}, fd)
	return err
}

// Events gives every status event so far.
func (c *Core) Events() []Status {
	c.mu.Lock()
	defer c.mu.Unlock()
	return append([]Status(nil), c.events...)
}

// Logs gives every log event so far (debug only).
func (c *Core) Logs() []string {
	c.mu.Lock()
	defer c.mu.Unlock()
	return append([]string(nil), c.logs...)
}

// WaitFor waits until an event after the first `after` ones satisfies ok.
func (c *Core) WaitFor(after int, timeout time.Duration, ok func(Status) bool) (Status, error) {
	deadline := time.After(timeout)
	for {
		c.mu.Lock()
		for _, e := range c.events[min(after, len(c.events)):] {
			if ok(e) {
				c.mu.Unlock()
				return e, nil
			}
		}
		changed := c.changed
		c.mu.Unlock()
		select {
		case <-changed:
		case <-deadline:
			return Status{}, errors.New("no such status event in time")
		case <-c.done:
			return Status{}, errors.New("the core ended")
		}
	}
}

// Close ends the control connection; the core stops its tunnel and exits.
func (c *Core) Close() {
	_ = c.conn.Close()
	select {
	case <-c.done:
	case <-time.After(5 * time.Second):
	}
	select {
	case <-c.exited:
	case <-time.After(5 * time.Second):
		_ = c.cmd.Process.Kill()
	}
}

// Package control speaks the control protocol: one JSON object a line on a Unix stream
// socket, requests {id, method, params}, replies {id, result} or {id, error}, events
// {event, params}, and the VPN interface's descriptor as SCM_RIGHTS with the start's line.
package control

import (
	"bytes"
	"encoding/json"
	"errors"
	"io"
	"net"
	"sync"

	"golang.org/x/sys/unix"
)

// maxLine bounds one message; a configuration is a few kilobytes.
const maxLine = 1 << 20

// Request is one decoded request with the descriptors that came with its line.
type Request struct {
	ID     json.RawMessage
	Method string
	Params json.RawMessage
	FDs    []int
}

// Handler answers a request with a result or an error whose text is a sentence.
type Handler func(Request) (any, error)

// Conn is the control connection.
type Conn struct {
	conn *net.UnixConn
	wmu  sync.Mutex
}

// New wraps an open control connection.
func New(conn *net.UnixConn) *Conn { return &Conn{conn: conn} }

// Close closes the connection.
func (c *Conn) Close() error { return c.conn.Close() }

func (c *Conn) write(v any) error {
	line, err := json.Marshal(v)
	if err != nil {
		return err
	}
	c.wmu.Lock()
	defer c.wmu.Unlock()
	_, err = c.conn.Write(append(line, '\n'))
	return err
}

// Event sends {event, params}.
func (c *Conn) Event(name string, params any) error {
	return c.write(map[string]any{"event": name, "params": params})
}

type reply struct {
	ID     json.RawMessage `json:"id"`
	Result any             `json:"result"`
}

type failure struct {
	ID    json.RawMessage `json:"id"`
	Error string          `json:"error"`
}

// Reply sends the answer to the request with id.
func (c *Conn) Reply(id json.RawMessage, result any, err error) error {
	if err != nil {
		return c.write(failure{ID: id, Error: err.Error()})
	}
	return c.write(reply{ID: id, Result: result})
}

var errBadLine = errors.New("The request is not a JSON object with a numeric id and a method.")

// Decode reads one line into a request.
func Decode(line []byte) (Request, error) {
	var raw struct {
		ID     json.RawMessage `json:"id"`
		Method string          `json:"method"`
		Params json.RawMessage `json:"params"`
	}
	if err := json.Unmarshal(line, &raw); err != nil {
		return Request{ID: json.RawMessage("null")}, errBadLine
	}
	var id float64
	if json.Unmarshal(raw.ID, &id) != nil || raw.Method == "" {
		return Request{ID: json.RawMessage("null")}, errBadLine
	}
	return Request{ID: raw.ID, Method: raw.Method, Params: raw.Params}, nil
}

// splitter cuts the stream into lines and gives each line the descriptors that arrived with
// its bytes. The kernel never joins a write that carries descriptors to bytes written before
// it, so descriptors belong to the line their read's first byte is in.
type splitter struct {
	pending []byte
	fds     []pendingFDs
}

type pendingFDs struct {
	offset int
	fds    []int
}

func (s *splitter) add(data []byte, fds []int) {
	if len(fds) > 0 {
		s.fds = append(s.fds, pendingFDs{offset: len(s.pending), fds: fds})
	}
	s.pending = append(s.pending, data...)
}

// next gives the next whole line and its descriptors, or ok false.
func (s *splitter) next() (line []byte, fds []int, ok bool) {
	end := bytes.IndexByte(s.pending, '\n')
	if end < 0 {
		return nil, nil, false
	}
	line = append([]byte(nil), s.pending[:end]...)
	s.pending = s.pending[end+1:]
	kept := s.fds[:0]
	for _, p := range s.fds {
		if p.offset <= end {
			fds = append(fds, p.fds...)
		} else {
			p.offset -= end + 1
			kept = append(kept, p)
		}
	}
	s.fds = kept
	return line, fds, true
}

func (s *splitter) tooLong() bool { return len(s.pending) > maxLine }

func (s *splitter) closeAll() {
	for _, p := range s.fds {
		closeFDs(p.fds)
	}
	s.fds = nil
}

func closeFDs(fds []int) {
	for _, fd := range fds {
		_ = unix.Close(fd)
	}
}

// Serve reads requests until the connection closes, answering each with handle. Requests
// whose method is in async run on their own goroutine; the others run in order.
func (c *Conn) Serve(handle Handler, async map[string]bool) error {
	var s splitter
	defer s.closeAll()
	buf := make([]byte, 64<<10)
	oob := make([]byte, unix.CmsgSpace(4*16))
	for {
		n, oobn, _, _, err := c.conn.ReadMsgUnix(buf, oob)
		var fds []int
		if oobn > 0 {
			fds = parseRights(oob[:oobn])
		}
		if n > 0 || len(fds) > 0 {
			s.add(buf[:n], fds)
		}
		for {
			line, lineFDs, ok := s.next()
			if !ok {
				break
			}
			c.dispatch(line, lineFDs, handle, async)
		}
		if s.tooLong() {
			_ = c.Reply(json.RawMessage("null"), nil, errBadLine)
			return errors.New("control line too long")
		}
		if errors.Is(err, io.EOF) || (err == nil && n == 0 && oobn == 0) {
			return nil
		}
		if err != nil {
			return err
		}
	}
}

func (c *Conn) dispatch(line []byte, fds []int, handle Handler, async map[string]bool) {
	if len(bytes.TrimSpace(line)) == 0 {
		closeFDs(fds)
		return
	}
	req, err := Decode(line)
	if err != nil {
		closeFDs(fds)
		_ = c.Reply(req.ID, nil, err)
		return
	}
	req.FDs = fds
	run := func() {
		result, err := handle(req)
		_ = c.Reply(req.ID, result, err)
	}
	if async[req.Method] {
		go run()
	} else {
		run()
	}
}

func parseRights(oob []byte) []int {
	msgs, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil
	}
	var fds []int
	for _, m := range msgs {
		if got, err := unix.ParseUnixRights(&m); err == nil {
			fds = append(fds, got...)
		}
	}
	return fds
}

// SendFD writes line with fd attached as SCM_RIGHTS (what the Android side does; tests use it).
func SendFD(conn *net.UnixConn, line []byte, fd int) error {
	_, _, err := conn.WriteMsgUnix(line, unix.UnixRights(fd), nil)
	return err
}
